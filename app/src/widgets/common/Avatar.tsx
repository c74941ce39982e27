// A round picture of a person: their picture as a network image, or a stand-in when there is none or it
// cannot be loaded.

import { User } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { drawnAddress } from '../../utils/drawn_address';

export type AvatarFallback =
  /** A white person icon of this size. */
  | { readonly kind: 'icon'; readonly size: number }
  /** The first character of the name in white; nothing for an empty name unless `empty` is given. */
  | { readonly kind: 'initial'; readonly name: string; readonly empty?: string };

interface AvatarProps {
  url: string;
  radius: number;
  fallback: AvatarFallback;
}

export function firstCharacter(name: string): string {
  return Array.from(name)[0] ?? '';
}

export function Avatar({ url, radius, fallback }: AvatarProps): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const size = radius * 2;
  const drawn = drawnAddress(url);
  const showImage = drawn !== '' && failedUrl !== drawn;
  return (
    <span className="avatar" style={{ width: size, height: size, fontSize: Math.round(radius * 0.9) }} aria-hidden>
      {showImage ? (
        <img src={drawn} alt="" draggable={false} onError={() => setFailedUrl(drawn)} />
      ) : fallback.kind === 'icon' ? (
        <User size={fallback.size} color="var(--text)" />
      ) : (
        firstCharacter(fallback.name) || fallback.empty || ''
      )}
    </span>
  );
}
