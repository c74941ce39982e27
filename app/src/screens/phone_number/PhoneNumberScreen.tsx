// Phone sign-in, first step: the 10 national digits behind a fixed +91. Where the server ended the session
// with words for the person (a suspension), they stand above the form.

import { type ReactNode, useRef, useState } from 'react';
import { useBackend } from '../../main/context';
import { BusyButton } from '../../toolkit/busy_button';
import { useNavigator } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { OtpScreen } from '../otp/OtpScreen';
import { COUNTRY_PREFIX, phoneFieldText, sendOtp } from './send_otp';
import './phone_number.css';

export function PhoneNumberScreen({ notice }: { notice?: string | undefined } = {}): ReactNode {
  const { auth } = useBackend();
  const navigator = useNavigator();
  // Holds what `phoneFieldText` lets through, digits only and at most ten; the +91 is shown beside
  // the field and added by `sendOtp`.
  const [number, setNumber] = useState('');
  const [sending, setSending] = useState(false);
  // Kept across visits to the code screen, so the next request asks for a resend.
  const resendToken = useRef<number | undefined>(undefined);

  // The first request goes out with an undefined token, later ones with the latest one stored. An
  // invalid number is answered by a message from `sendOtp` before `sending` is ever set.
  const onContinue = () =>
    sendOtp(auth, number, resendToken.current, {
      setSending,
      showMessage: showTransientMessage,
      codeSent(phone, verificationId, token) {
        // A ref rather than state, because nothing on screen depends on the token and storing it
        // needs no new render.
        resendToken.current = token;
        navigator.push(
          <OtpScreen
            phone={phone}
            verificationId={verificationId}
            resendToken={token}
            onNewCode={(next) => {
              // A resend on the code screen issues a newer token. Storing it here means that going
              // back and pressing Continue sends that one, not the token this screen received
              // first.
              resendToken.current = next;
            }}
          />,
        );
      },
    });

  return (
    <div className="screen-body phone-screen">
      <h1 className="phone-title">Enter Your Phone Number</h1>
      <p className="phone-subtitle">We’ll send a secure verification code.</p>
      {notice !== undefined && (
        <p className="phone-notice" role="alert">
          {notice}
        </p>
      )}
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          // Enter in the field also submits the form, so the guard stands here as well as in the
          // button's busy state: one request runs at a time.
          if (!sending) onContinue();
        }}
      >
        <div className="phone-panel">
          <span className="phone-prefix">{COUNTRY_PREFIX}</span>
          <span className="phone-divider" aria-hidden />
          <input
            className="phone-input"
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            placeholder="Phone Number"
            aria-label="Phone Number"
            value={number}
            onChange={(e) => setNumber(phoneFieldText(number, e.target.value))}
          />
        </div>
        <BusyButton type="submit" busy={sending}>
          Continue
        </BusyButton>
      </form>
    </div>
  );
}
