// A page holding the toolkit with a few small screens, for the browser tests to drive.

import '../../../src/toolkit/theme.css';

import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createLocalBackend } from '../../../src/backend';
import { AppServices } from '../../../src/main/context';
import { RootScreen } from '../../../src/main/RootScreen';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import { SheetRow, showModalBottomSheet } from '../../../src/toolkit/bottom_sheet';
import { BusyButton } from '../../../src/toolkit/busy_button';
import { confirmDialog } from '../../../src/toolkit/confirm_dialog';
import { useLabelClock } from '../../../src/toolkit/label_clock';
import { Navigator, type NavigatorKey, type RouteArgs, useNavigator, useRoute } from '../../../src/toolkit/navigator';
import { OverlayHost } from '../../../src/toolkit/overlays';
import { showTransientMessage, TransientMessageHost } from '../../../src/toolkit/transient_message';
import { relativeTimeLabel } from '../../../src/utils/time_labels';

/**
 * One object shared by the Navigator, which receives it as navigatorKey, and by the pushNamed hook
 * on window. Code outside React reaches the mounted navigator through it.
 */
const key: NavigatorKey = { current: null };

/**
 * The count lives in the component, so it survives exactly as long as the screen stays mounted. A
 * count still at 1 after a pop shows that the screen was kept and not built again.
 */
function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <>
      <h1>{label}</h1>
      <button onClick={() => setCount((n) => n + 1)}>
        {label} count {count}
      </button>
    </>
  );
}

/** An age label as the lists show one, for an item made when the page opened. */
function AgeLabel(): ReactNode {
  // The initialiser function runs once per mount, so later renders measure age from the same
  // moment instead of starting again at zero.
  const [createdAt] = useState(() => new Date());
  return <p>Made {relativeTimeLabel(createdAt, 'home', useLabelClock(createdAt))}</p>;
}

function Home(): ReactNode {
  const navigator = useNavigator();
  // Starts as 'none' so that a push which settles without a value, shown as 'undefined' through
  // String(), differs from one still open.
  const [result, setResult] = useState('none');
  // Save turns this on and a separate button turns it off, so the busy state lasts as long as a
  // test needs to look at it.
  const [busy, setBusy] = useState(false);
  return (
    <div className="screen-body">
      <Counter label="Home" />
      <AgeLabel />
      <button onClick={async () => setResult(String(await navigator.push<string>(<Second />)))}>Open second</button>
      <p>Result: {result}</p>
      <BusyButton busy={busy} onClick={() => setBusy(true)}>
        Save
      </BusyButton>
      <button onClick={() => setBusy(false)}>Stop saving</button>
      <button
        style={{ position: 'absolute', left: 24, right: 24, bottom: 24, height: 40 }}
        onClick={() => setResult('pressed under the message')}
      >
        At the bottom
      </button>
      <button onClick={() => navigator.push(<RootScreen />)}>Open root shell</button>
    </div>
  );
}

function Second(): ReactNode {
  // The route handle belongs to this screen: pop('done') settles the push that opened it with that
  // value, while replace puts Third in its place.
  const route = useRoute();
  return (
    <div className="screen-body">
      <Counter label="Second" />
      <button onClick={() => route.pop('done')}>Finish</button>
      <button onClick={() => route.replace(<Counter label="Third" />)}>Replace</button>
    </div>
  );
}

function Named({ args }: { args: RouteArgs }): ReactNode {
  return <h1>Named {args.id}</h1>;
}

/**
 * Lets the tests call window.harness inside page.evaluate with types checked.
 */
declare global {
  interface Window {
    harness: {
      keyWasEmptyBeforeMount: boolean;
      pushNamed(name: string, args: RouteArgs): void;
      confirm(): Promise<boolean>;
      sheet(): Promise<string | undefined>;
      message(text: string): void;
    };
  }
}

// Before the navigator exists the key is empty and using it does nothing.
const keyWasEmptyBeforeMount = key.current === null;
// Had this opened anything, a heading 'Named early' would appear, and a test looks for exactly
// that.
key.current?.pushNamed('/named', { id: 'early' });

// Set before the first render, so the hooks are there by the time a test sees the Home heading.
window.harness = {
  keyWasEmptyBeforeMount,
  // The block body returns nothing, so page.evaluate does not end up waiting for the opened screen
  // to close.
  pushNamed: (name, args) => {
    key.current?.pushNamed(name, args);
  },
  // Hands back the dialog's promise itself. A test must start this call, answer the dialog, and
  // await the result last.
  confirm: () => confirmDialog({ title: 'Delete post?', message: 'This cannot be undone.', confirmLabel: 'Delete' }),
  sheet: () =>
    showModalBottomSheet<string>('Choose', ({ close }) => (
      <>
        <SheetRow icon={null} label="First" onSelect={() => close('first')} />
        <SheetRow icon={null} label="Second row" onSelect={() => close('second')} />
      </>
    )),
  message: showTransientMessage,
};

// The real client, signed in as nobody (its server is never reached: nothing is asked of it signed out).
const backend = createLocalBackend({ baseUrl: 'http://127.0.0.1:9', storage: sessionStorage });

// The key is filled by the Navigator mounted here. OverlayHost stands outside the app frame but
// inside AppServices, beside the navigator and not within one of its screens.
createRoot(document.getElementById('root') as HTMLElement).render(
  <AppServices backend={backend} platform={createScriptedPlatform()}>
    <div className="app-frame">
      <Navigator initial={<Home />} routes={{ '/named': (args) => <Named args={args} /> }} navigatorKey={key} />
      <TransientMessageHost />
    </div>
    <OverlayHost />
  </AppServices>,
);
