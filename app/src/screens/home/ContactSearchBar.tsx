// The search field over the feed (and over the contacts of a new chat): every change of its text narrows the
// list by the names shown.

import { Search } from 'lucide-react';
import { type ReactNode, useState } from 'react';

export function ContactSearchBar({
  onChanged,
  autoFocus = true,
}: {
  onChanged(text: string): void;
  /** Takes the keyboard when shown: the home bar is opened to be typed into. */
  autoFocus?: boolean;
}): ReactNode {
  // Starts empty every time it is shown.
  const [text, setText] = useState('');
  return (
    <label className="contact-search">
      <Search size={20} color="var(--grey)" aria-hidden />
      <input
        type="search"
        placeholder="Search contacts..."
        aria-label="Search contacts"
        value={text}
        // biome-ignore lint/a11y/noAutofocus: the bar is opened by the person to type into it
        autoFocus={autoFocus}
        autoComplete="off"
        enterKeyHint="search"
        onChange={(e) => {
          setText(e.target.value);
          onChanged(e.target.value);
        }}
      />
    </label>
  );
}
