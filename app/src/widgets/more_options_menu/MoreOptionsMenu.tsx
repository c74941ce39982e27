// The three-dot menu at the right of a card's header: edit caption and delete for the owner, report for
// everybody else.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { EllipsisVertical } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import type { Backend } from '../../backend/types';
import { useBackend } from '../../main/context';
import { showTransientMessage } from '../../toolkit/transient_message';
import { ReportBottomSheet } from '../report/ReportBottomSheet';
import { showDeleteDialog, showEditCaptionDialog } from './OptionDialogs';
import {
  type CaptionRule,
  captionRuleFor,
  type MenuEntryValue,
  type MenuItemRef,
  menuEntries,
  reportTarget,
} from './post_options';
import './more_options_menu.css';

export interface MoreOptionsMenuProps {
  own: boolean;
  capture: boolean;
  itemId: string;
  caption: string;
  /** The post's kind, whose caption limit an edit keeps; "image" when not given. */
  mediaType?: string;
}

export function MoreOptionsMenu({
  own,
  capture,
  itemId,
  caption,
  mediaType = 'image',
}: MoreOptionsMenuProps): ReactNode {
  const backend = useBackend();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const item: MenuItemRef = { capture, id: itemId };
  const rule = captionRuleFor(capture, mediaType);

  const choose = (value: MenuEntryValue) => {
    // Opened after the menu has closed and given the focus back, so the dialog keeps it.
    setTimeout(() => void runEntry(backend, value, { item, caption, rule }, () => shown.current), 0);
  };

  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="icon-button more-options" aria-label="More options">
        <EllipsisVertical size={22} aria-hidden />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="options-menu" align="end" sideOffset={4}>
          {menuEntries(own, capture).map((entry) => (
            <DropdownMenu.Item
              key={entry.value}
              className={`options-menu-item ${entry.colour}`}
              onSelect={() => choose(entry.value)}
            >
              {entry.text}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

async function runEntry(
  backend: Backend,
  value: MenuEntryValue,
  { item, caption, rule }: { item: MenuItemRef; caption: string; rule: CaptionRule },
  stillShown: () => boolean,
): Promise<void> {
  switch (value) {
    case 'edit':
      await showEditCaptionDialog(backend, item, caption, rule);
      return;
    case 'delete': {
      const message = await showDeleteDialog(backend, item);
      if (message) showTransientMessage(message);
      return;
    }
    case 'report': {
      let target: Awaited<ReturnType<typeof reportTarget>>;
      try {
        target = await reportTarget(backend.store, item);
      } catch {
        // Without the owner there is no report to make; the sheet does not open.
        return;
      }
      if (stillShown()) ReportBottomSheet.show(target.contentId, target.ownerId, target.contentType);
      return;
    }
  }
}
