// The bar at the top of a screen: an optional back button and a title.

import { ArrowLeft } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';

interface AppBarProps {
  title?: ReactNode;
  /** Draws a back button that runs this. */
  onBack?: () => void;
  backColour?: string;
  centred?: boolean;
  titleStyle?: CSSProperties;
  /** Right-hand controls. */
  actions?: ReactNode;
}

export function AppBar({ title, onBack, backColour, centred, titleStyle, actions }: AppBarProps): ReactNode {
  return (
    <header className="app-bar">
      {onBack && (
        <button className="icon-button" aria-label="Back" onClick={onBack} style={{ color: backColour }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
      )}
      {title !== undefined && (
        <h1 className={centred ? 'app-bar-title centred' : 'app-bar-title'} style={titleStyle}>
          {title}
        </h1>
      )}
      {/* keeps a centred title centred when only the left side has a button */}
      {centred && onBack && !actions && <span style={{ width: 48 }} aria-hidden />}
      {actions}
    </header>
  );
}
