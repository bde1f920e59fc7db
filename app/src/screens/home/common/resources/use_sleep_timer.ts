// The sleep timer bound to one media element: it ticks on the app's clock while set, lowers the
// element's volume through the fade, stops playback through the screen when the time is up, and
// switches off when the player closes or the material ends.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useIonViewWillLeave } from '@ionic/react';
import { usePlatform } from '../../../../core/platform_context';
import {
  readSleepTimer,
  SLEEP_TIMER_OFF,
  startSleepTimer,
  type SleepTimerChoice,
  type SleepTimerReading,
  type SleepTimerState,
} from './sleep_timer';

/** Often enough for a smooth fade and a countdown that moves every second. */
const TICK_MS = 250;

export interface SleepTimerControl {
  state: SleepTimerState;
  reading: SleepTimerReading;
  choose(choice: SleepTimerChoice): void;
}

const IDLE: SleepTimerReading = { remainingMs: undefined, volume: 1, expired: false };

function materialRemainingMs(media: HTMLMediaElement | null): number | undefined {
  if (!media || !Number.isFinite(media.duration) || media.playbackRate <= 0) return undefined;
  return ((media.duration - media.currentTime) / media.playbackRate) * 1000;
}

export function useSleepTimer(
  mediaRef: RefObject<HTMLMediaElement | null>,
  stop: () => void,
): SleepTimerControl {
  const { clock } = usePlatform();
  const [state, setState] = useState<SleepTimerState>(SLEEP_TIMER_OFF);
  const [reading, setReading] = useState<SleepTimerReading>(IDLE);
  // The timer in force right now: a tick already queued when the timer switched off (the end of
  // the material, a new choice) must not set the volume again.
  const inForce = useRef<SleepTimerState>(SLEEP_TIMER_OFF);
  const stopRef = useRef(stop);
  useLayoutEffect(() => {
    stopRef.current = stop;
  }, [stop]);

  const switchOff = useCallback(() => {
    const media = mediaRef.current;
    if (media) media.volume = 1;
    inForce.current = SLEEP_TIMER_OFF;
    setState(SLEEP_TIMER_OFF);
    setReading(IDLE);
  }, [mediaRef]);

  useIonViewWillLeave(switchOff);

  useEffect(() => {
    if (state.kind === 'off') return;
    const tick = (): void => {
      if (inForce.current !== state) return;
      const media = mediaRef.current;
      const now = readSleepTimer(state, clock.now(), materialRemainingMs(media));
      if (now.expired) {
        stopRef.current();
        switchOff();
        return;
      }
      if (media) media.volume = now.volume;
      setReading(now);
    };
    tick();
    const timer = setInterval(tick, TICK_MS);
    const media = mediaRef.current;
    // The end of the material ends "end of material" and any fade that ran into it.
    media?.addEventListener('ended', switchOff);
    return () => {
      clearInterval(timer);
      media?.removeEventListener('ended', switchOff);
    };
  }, [state, clock, mediaRef, switchOff]);

  const choose = useCallback(
    (choice: SleepTimerChoice) => {
      if (choice === 'off') switchOff();
      else {
        const next = startSleepTimer(choice, clock.now());
        inForce.current = next;
        setState(next);
      }
    },
    [clock, switchOff],
  );

  return { state, reading, choose };
}
