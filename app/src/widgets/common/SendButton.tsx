import { Send } from 'lucide-react';
import type { ReactNode } from 'react';
import { Spinner } from '../../toolkit/spinner';
import './widgets.css';

interface SendButtonProps {
  /** What it sends, for assistive technology: "Send", "Send reply". */
  label: string;
  /** While a send is on its way the button is off and spins. */
  sending: boolean;
  /** Without it the button submits its form. */
  onClick?: () => void;
}

/** The round red send button of the message composers. */
export function SendButton({ label, sending, onClick }: SendButtonProps): ReactNode {
  return (
    <button
      type={onClick ? 'button' : 'submit'}
      className="icon-button send-button"
      aria-label={label}
      disabled={sending}
      onClick={onClick}
    >
      {sending ? <Spinner size={20} /> : <Send size={20} aria-hidden />}
    </button>
  );
}
