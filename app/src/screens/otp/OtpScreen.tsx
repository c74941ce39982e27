// Phone sign-in, second step: the 6-digit code, then profile setup (first sign-in) or the contact
// permission screen (returning person), each with the stack cleared. After a wait a new code can be asked for.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackend } from '../../main/context';
import { lookupWebPage, type WebPageKey } from '../../service/web_pages';
import { AppBar } from '../../toolkit/app_bar';
import { BusyButton } from '../../toolkit/busy_button';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { ContactPermissionScreen } from '../contact_permission/ContactPermissionScreen';
import { COUNTRY_PREFIX, sendOtp } from '../phone_number/send_otp';
import { ProfileSetupScreen } from '../profile_setup/ProfileSetupScreen';
import { WebViewScreen } from '../web_view/WebViewScreen';
import { CodeBoxes } from './CodeBoxes';
import { MSG_CODE_RESENT, RESEND_WAIT_MS, resendWaitText, secondsUntil } from './resend_code';
import { isCompleteCode, MSG_CODE_LENGTH, verifyOtp } from './verify_otp';
import './otp.css';

/**
 * Milliseconds from mount to the code input taking focus; the mount effect in `OtpScreen` waits
 * this long once.
 */
export const CODE_FOCUS_DELAY_MS = 350;

interface OtpScreenProps {
  /** "+91" and the 10 digits. */
  phone: string;
  verificationId: string;
  /** The token of the sent code, carried by a request for a new one. */
  resendToken?: number;
  /** A new code was sent: its token, for the number screen's next request. */
  onNewCode?(resendToken: number): void;
}

export function OtpScreen({ phone, verificationId, resendToken, onNewCode }: OtpScreenProps): ReactNode {
  const backend = useBackend();
  const navigator = useNavigator();
  const route = useRoute();
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  // The id and token of the newest code sit in one state, so a resend replaces both together:
  // verifying needs the id, the next request the token. The props only seed it at mount.
  const [sent, setSent] = useState({ verificationId, resendToken });
  // The wait is held as a moment in time, not a counter, so late timers cannot stretch it. It
  // starts at mount, because the screen opens once a code has been sent.
  const [resendAt, setResendAt] = useState(() => Date.now() + RESEND_WAIT_MS);
  const [resending, setResending] = useState(false);
  const waitLeft = useSecondsUntil(resendAt);
  const codeInput = useRef<HTMLInputElement>(null);

  // Runs once per mount. Leaving within the delay cancels the timer, and `?.` covers an input that
  // is not mounted.
  useEffect(() => {
    const timer = setTimeout(() => codeInput.current?.focus(), CODE_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const onVerify = async () => {
    // Checked before `verifying` is set, so an incomplete code leaves the button usable and
    // nothing is sent.
    if (!isCompleteCode(code)) {
      showTransientMessage(MSG_CODE_LENGTH);
      return;
    }
    setVerifying(true);
    // Uses the id from state, since after a resend the prop still names the earlier code. Failures
    // of sign-in or the store come back as outcomes, which is why there is no catch here.
    const outcome = await verifyOtp(backend, phone, sent.verificationId, code);
    switch (outcome.kind) {
      case 'invalid':
      case 'failed':
        // Only the failure outcomes clear the busy state; the typed digits stay for correction. On
        // success it stays set while the stack is replaced, so a second tap cannot verify again.
        setVerifying(false);
        showTransientMessage(outcome.message);
        return;
      case 'firstSignIn':
        navigator.clearAndPush(<ProfileSetupScreen />);
        return;
      case 'returning':
        navigator.clearAndPush(<ContactPermissionScreen />);
        return;
    }
  };

  // `sendOtp` accepts ten bare digits and adds the prefix itself, so "+919876543210" is cut to
  // "9876543210"; passing the full number would fail its check.
  const resendCode = () =>
    sendOtp(backend.auth, phone.slice(COUNTRY_PREFIX.length), sent.resendToken, {
      setSending: setResending,
      showMessage: showTransientMessage,
      codeSent(_phone, newId, newToken) {
        setSent({ verificationId: newId, resendToken: newToken });
        setResendAt(Date.now() + RESEND_WAIT_MS);
        // The old digits belong to the previous code and would be checked against the new id.
        setCode('');
        // Hands the token back to the number screen, whose own copy would otherwise be outdated
        // after a resend.
        onNewCode?.(newToken);
        showTransientMessage(MSG_CODE_RESENT);
      },
    });

  const openPage = async (key: WebPageKey) => {
    const page = await lookupWebPage(backend.store, key);
    // When the lookup gives no page, the tap does nothing.
    if (page) navigator.push(<WebViewScreen url={page.url} title={page.title} />);
  };

  // Receives clicks bubbling up from the whole screen; one on the input itself must keep its
  // focus.
  const blurOutsideInput = (target: EventTarget) => {
    if (target !== codeInput.current) codeInput.current?.blur();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the code only drops the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above; keyboards move focus themselves
    <div style={{ display: 'contents' }} onClick={(e) => blurOutsideInput(e.target)}>
      <AppBar
        backColour="var(--light-grey)"
        onBack={() => {
          codeInput.current?.blur();
          route.pop();
        }}
      />
      <div className="screen-body" style={{ display: 'flex', flexDirection: 'column', paddingTop: 8 }}>
        <h1 className="otp-title">Verify your phone</h1>
        <p className="otp-subtitle">Enter the 6-digit code sent to {phone}</p>
        <CodeBoxes value={code} onChange={setCode} inputRef={codeInput} />
        <BusyButton busy={verifying} onClick={onVerify}>
          Verify &amp; Continue
        </BusyButton>
        <p className="otp-resend">
          {waitLeft > 0 ? (
            resendWaitText(waitLeft)
          ) : (
            <button className="link-button" disabled={resending} onClick={() => void resendCode()}>
              Resend code
            </button>
          )}
        </p>
        <p className="otp-legal">
          By continuing, you agree to Quelto{' '}
          <button className="link-button" onClick={() => openPage('terms')}>
            Terms &amp; Conditions
          </button>{' '}
          and{' '}
          <button className="link-button" onClick={() => openPage('privacy')}>
            Privacy Policy
          </button>
        </p>
      </div>
    </div>
  );
}

/** Seconds left until `until`, built again each second while it counts down. */
function useSecondsUntil(until: number): number {
  const [now, setNow] = useState(() => Date.now());
  const left = secondsUntil(until, now);
  // Each change of `left` sets one timer for the next change. At 0 none is set, until a new
  // `until` raises `left` again.
  useEffect(() => {
    if (left === 0) return;
    // Aims at the moment `left` drops by one, so delays do not add up: with 30 s to go the timer
    // waits 1000 ms; if it fires 200 ms late, the next waits 800 ms. After an idle spell at 0,
    // `now` is old and `left` comes out too high for a new `until`; the sum is then negative, and
    // the floor of 0 refreshes `now` at once.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, until - (left - 1) * 1000 - Date.now()));
    return () => clearTimeout(timer);
  }, [until, left]);
  return left;
}
