// One audience choice of the publishing screens: a red border and a check mark when selected.

import { Check, Lock, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import { AUDIENCES, type PostAudience } from './post_audience';
import './privacy_tile.css';

/**
 * Builds the audience picker from native radio inputs that are visually hidden inside their
 * labels, so a tap anywhere on a tile selects it and arrow keys move between tiles. The choice is
 * held by the caller: PrivacyChoice compares it with each entry of AUDIENCES and passes a tap back
 * as that audience.
 */
interface PrivacyTileProps {
  label: PostAudience;
  subtitle?: string;
  selected: boolean;
  onSelect(): void;
}

export function PrivacyTile({ label, subtitle, selected, onSelect }: PrivacyTileProps): ReactNode {
  // Any audience other than "Only Me" gets the group icon, including one added to AUDIENCES later.
  const Icon = label === 'Only Me' ? Lock : Users;
  return (
    <label className={selected ? 'privacy-tile selected' : 'privacy-tile'}>
      <input type="radio" name="post-privacy" className="visually-hidden" checked={selected} onChange={onSelect} />
      <Icon size={22} aria-hidden className="privacy-tile-icon" />
      <span className="privacy-tile-text">
        <span className="privacy-tile-title">{label}</span>
        {subtitle && <span className="privacy-tile-subtitle">{subtitle}</span>}
      </span>
      {selected && <Check size={20} aria-hidden className="privacy-tile-check" />}
    </label>
  );
}

/** The label ("Post Privacy" unless told) and its tiles; `disabled` holds the choice while publishing. */
export function PrivacyChoice({
  selected,
  onSelect,
  subtitles,
  legend = 'Post Privacy',
  disabled,
}: {
  selected: PostAudience;
  onSelect(audience: PostAudience): void;
  /**
   * When given, it must hold a text for both audiences; an empty one draws no subtitle line.
   */
  subtitles?: Readonly<Record<PostAudience, string>>;
  legend?: string;
  disabled?: boolean;
}): ReactNode {
  // A disabled fieldset disables the radios inside it, so the tiles need no flag of their own.
  return (
    <fieldset className="privacy-choice" disabled={disabled}>
      <legend className="section-label">{legend}</legend>
      <div className="privacy-tiles">
        {AUDIENCES.map((label) => (
          <PrivacyTile
            key={label}
            label={label}
            subtitle={subtitles?.[label]}
            selected={selected === label}
            onSelect={() => onSelect(label)}
          />
        ))}
      </div>
    </fieldset>
  );
}
