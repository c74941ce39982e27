// One audience choice of the publishing screens: a red border and a check mark when selected.

import { Check, Lock, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import { AUDIENCES, type PostAudience } from './post_audience';
import './privacy_tile.css';

interface PrivacyTileProps {
  label: PostAudience;
  subtitle?: string;
  selected: boolean;
  onSelect(): void;
}

export function PrivacyTile({ label, subtitle, selected, onSelect }: PrivacyTileProps): ReactNode {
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

/** The "Post Privacy" label and its tiles. */
export function PrivacyChoice({
  selected,
  onSelect,
  subtitles,
}: {
  selected: PostAudience;
  onSelect(audience: PostAudience): void;
  subtitles?: Readonly<Record<PostAudience, string>>;
}): ReactNode {
  return (
    <fieldset className="privacy-choice">
      <legend className="section-label">Post Privacy</legend>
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
