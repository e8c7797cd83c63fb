// The prompts around the home screen's page area: the update banner above the pages, the rate
// request when the state says one is due, the required-update sheet and the store's own update
// flow with its restart offer. It never decides when to prompt: it shows what is due, once the
// screen is free for it, and reports back.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './kivro-prompts.css';
import { useFrame } from './diz-frame.ts';
import type { DizView } from './diz-view.ts';
import {
  askForReview,
  openPlayReview,
  openUpdate,
  storeUpdateCheck,
  type StoreUpdateHost,
} from './prompt-actions.ts';
import { RateDialog } from './rate-dialog.tsx';
import { RestartOffer } from './restart-offer.tsx';
import { UpdateBanner } from './update-banner.tsx';
import { UpdateRequiredSheet } from './update-required-sheet.tsx';
import { useDiz } from './use-diz.ts';

/** From a prompt becoming due to its showing, so it does not land on a screen mid-change. */
export const promptDelayMs = 1200;
/** How often a prompt that waits for a sheet, a dialog or the foreground looks again. */
export const promptRetryMs = 3000;

/** A sheet, a dialog or the drawer lies over the home screen. */
function overlayOpen(): boolean {
  return document.querySelector('ion-modal.show-modal, ion-alert, ion-menu.show-menu') !== null;
}

/** The app's foreground state as the lifecycle last told it; undefined before it has. */
function useForeground(): { current: boolean | undefined } {
  const { ui } = useFrame();
  const foreground = useRef<boolean | undefined>(undefined);
  useEffect(() => ui.lifecycle.onForegroundChange((value) => (foreground.current = value)), [ui]);
  return foreground;
}

/** The banner area's height follows its content, changing over 240 ms. */
function BannerArea({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = inner.current;
    if (element === null) return;
    const measure = () => setHeight(element.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="kv-banner-area" style={{ height }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

export function DizPrompts({ children }: { children: ReactNode }) {
  const view = useDiz();
  const { ui } = useFrame();
  const foreground = useForeground();
  const shown = useRef(true);
  const promptTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const requiredShown = useRef(false);
  const immediateUpdateStarted = useRef(false);
  const storeChecked = useRef(false);
  const [updateDismissed, setUpdateDismissed] = useState(false);
  const [storeUpdateAvailable, setStoreUpdateAvailable] = useState(false);
  const [rateOpen, setRateOpen] = useState(false);
  const [requiredOpen, setRequiredOpen] = useState(false);
  const [restartOffered, setRestartOffered] = useState(false);
  const [pageArea, setPageArea] = useState<HTMLDivElement | null>(null);
  const [offerReserve, setOfferReserve] = useState(0);

  // The latest view and ports for the timers and the store's late answers.
  const latest = useRef({ view, ui });
  useLayoutEffect(() => {
    latest.current = { view, ui };
  });

  const store = useRef<StoreUpdateHost>({
    get update() {
      return latest.current.ui.update;
    },
    get view() {
      return latest.current.view;
    },
    stillShown: () => shown.current,
    setStoreUpdateAvailable: (available) => {
      if (shown.current) setStoreUpdateAvailable(available);
    },
    immediateStarted: () => (immediateUpdateStarted.current = true),
    offerRestart: () => setRestartOffered(true),
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (promptTimer.current !== undefined) clearTimeout(promptTimer.current);
      promptTimer.current = undefined;
    };
  }, []);

  // The store's update check, once the state knows this is a store installation.
  useEffect(() => {
    if (!view.playBuild || storeChecked.current) return;
    storeChecked.current = true;
    const frame = requestAnimationFrame(() => void storeUpdateCheck(store.current, false));
    return () => cancelAnimationFrame(frame);
  }, [view.playBuild]);

  // On every rebuild: the due prompt's timer, and the required update's handling once.
  useEffect(() => {
    const showDue = () => {
      promptTimer.current = undefined;
      if (!shown.current) return;
      const { view: current, ui: ports } = latest.current;
      if (overlayOpen() || foreground.current === false) {
        promptTimer.current = setTimeout(showDue, promptRetryMs);
        return;
      }
      if (current.takePrompt() === 'rate') {
        void askForReview(
          ports.review,
          current,
          () => shown.current,
          () => setRateOpen(true),
        );
      }
    };
    if (view.prompt !== undefined) {
      promptTimer.current ??= setTimeout(showDue, promptDelayMs);
    } else if (promptTimer.current !== undefined) {
      clearTimeout(promptTimer.current);
      promptTimer.current = undefined;
    }

    if (view.update?.required === true && !requiredShown.current) {
      requiredShown.current = true;
      void (async () => {
        if (view.playBuild) {
          if (immediateUpdateStarted.current) return;
          if (await storeUpdateCheck(store.current, true)) return;
        }
        requestAnimationFrame(() => {
          if (shown.current) setRequiredOpen(true);
        });
      })();
    }
  });

  const update = view.update;
  const showBanner = update !== undefined && !updateDismissed && !storeUpdateAvailable;
  const open = (target: DizView['update']) => {
    if (target !== undefined) void openUpdate(ui.launcher, target);
  };
  return (
    <div className="kv-prompts">
      <BannerArea>
        {showBanner && (
          <UpdateBanner
            update={update}
            onOpen={() => open(update)}
            onLater={() => setUpdateDismissed(true)}
          />
        )}
      </BannerArea>
      <div
        ref={setPageArea}
        className="kv-prompts-child"
        style={offerReserve > 0 ? { paddingBottom: offerReserve } : undefined}
      >
        {children}
      </div>
      {/* Each is there only while shown, so no closed dialog waits in the page. */}
      {rateOpen && (
        <RateDialog
          onClosed={() => setRateOpen(false)}
          onRate={() => {
            view.markRated();
            void openPlayReview(ui);
          }}
        />
      )}
      {/* Open for as long as the version is too old, once the handling has shown it. */}
      {requiredOpen && update?.required === true && (
        <UpdateRequiredSheet
          update={update}
          onOpen={() => open(update)}
          stop={
            view.connected || view.connectionBusy
              ? { enabled: !view.disconnecting, run: () => void view.toggleConnection() }
              : undefined
          }
        />
      )}
      {restartOffered && (
        <RestartOffer
          area={pageArea}
          onReserve={setOfferReserve}
          onDone={() => setRestartOffered(false)}
        />
      )}
    </div>
  );
}
