/*
 * Checks how a stored link becomes the address to open, and that openLink hands exactly that
 * address to the platform or else logs one line. A scripted platform records the opened addresses.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedPlatform } from '../../src/platform/scripted';
import type { Platform } from '../../src/platform/types';
import { linkToOpen, openLink } from '../../src/widgets/link_text_card/link_opening';

describe('opening a link', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['example.com/a?b=c', 'https://example.com/a?b=c'],
    ['http://example.com', 'http://example.com'],
    ['https://example.com/x', 'https://example.com/x'],
    // Only the lower-case scheme counts as one.
    ['HTTPS://example.com', 'https://HTTPS://example.com'],
    ['Http://example.com', 'https://Http://example.com'],
  ])('opens %s as %s', async (stored, opened) => {
    expect(linkToOpen(stored)).toBe(opened);
    const device = createScriptedPlatform();
    const log: string[] = [];
    await openLink(device, stored, (line) => log.push(line));
    if (URL.canParse(opened)) {
      expect(device.log.openedUrls).toEqual([opened]);
      expect(log).toEqual([]);
    } else {
      expect(device.log.openedUrls).toEqual([]);
      expect(log).toEqual([expect.stringMatching(/^Error opening link: /)]);
    }
  });

  it('logs, and shows nothing, when the address is no URI or the opener fails', async () => {
    const log: string[] = [];
    const device = createScriptedPlatform();
    await openLink(device, 'exa mple.com', (line) => log.push(line));
    // Replaces only the opener and shares the device's log, so the empty openedUrls below covers
    // both calls. Neither failure may reject; each adds its own line, in call order.
    const failing: Platform = {
      ...device,
      openUrl: async () => {
        throw new Error('no browser');
      },
    };
    await openLink(failing, 'example.com', (line) => log.push(line));
    expect(device.log.openedUrls).toEqual([]);
    expect(log).toEqual([expect.stringMatching(/^Error opening link: /), 'Error opening link: no browser']);
  });
});
