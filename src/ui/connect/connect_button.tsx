// The connect button: one round button that turns the tunnel on and off, the state written
// under it and rings around it. The rings are a canvas painted per animation frame from
// `ringShapes`, outside React: only the model's notifications and the clock re-render.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { log } from '../../core/log';
import type { AppModel } from '../../core/model';
import { host } from '../../platform/ports';
import { openShop } from '../../shop/shop_entry';
import {
  RING_BOX,
  RING_MS,
  StateWatch,
  _clock,
  buttonTexts,
  ringColours,
  ringShapes,
  tapAction,
  type RingShape,
} from './connect_parts';
import { Spinner } from '../kit/controls';
import { Icon } from '../kit/icons';
import { useLayout, useReduceMotion } from '../kit/layout_context';
import { useNavigator } from '../kit/navigator';
import { useShown } from '../kit/shown';
import { BRAND, INK, head, scaled, useTheme, withAlpha } from '../kit/theme';
import { TvFirst } from '../shell/tv_first';
import { useModelPart } from '../kit/use_model';
import styles from './connect_button.module.css';

/**
 * The leaving title is removed by a timer of this length, not by the end of its animation, so a
 * leave animation that ran longer would be cut off.
 */
const SWAP_MS = 350;

/**
 * A rejection may carry any value, so one that is not an Error is turned into a string instead of
 * losing its text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Paints one frame of the rings on a square canvas of `RING_BOX` logical pixels. */
function paint(
  canvas: HTMLCanvasElement,
  shapes: readonly RingShape[],
  colours: { ring: string; track: string },
): void {
  // The bitmap is sized in device pixels: at a ratio of 1.5 it is 360 pixels wide for the 240
  // logical ones.
  const ratio = window.devicePixelRatio || 1;
  const size = Math.round(RING_BOX * ratio);
  // Assigning a canvas size wipes the bitmap and the context state even when the number is the
  // same, so it happens only on a change of ratio. The canvas is square, so checking the width is
  // enough.
  if (canvas.width !== size) canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // This replaces the previous transform instead of multiplying it; a plain scale() would compound
  // with every frame. From here on all coordinates are logical pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, RING_BOX, RING_BOX);
  const centre = RING_BOX / 2;
  for (const shape of shapes) {
    const base = colours[shape.colour];
    // The test is for undefined, so an alpha of 0 still counts as given.
    const colour = shape.alpha === undefined ? base : withAlpha(base, shape.alpha);
    ctx.beginPath();
    if (shape.kind === 'disc') {
      ctx.arc(centre, centre, shape.radius, 0, 2 * Math.PI);
      ctx.fillStyle = colour;
      ctx.fill();
      continue;
    }
    // A ring carries neither start nor sweep and falls back to the full circle; an arc brings
    // both.
    const start = shape.start ?? 0;
    ctx.arc(centre, centre, shape.radius, start, start + (shape.sweep ?? 2 * Math.PI));
    ctx.lineWidth = shape.width;
    ctx.lineCap = shape.kind === 'arc' ? 'round' : 'butt';
    ctx.strokeStyle = colour;
    ctx.stroke();
  }
}

/** A text that fades in from below when it changes, while the old one leaves the reverse way. */
function SwapText({ text, reduce }: { text: string; reduce: boolean }) {
  const [texts, setTexts] = useState<{ now: string; old: string | undefined }>({ now: text, old: undefined });
  // Setting state while rendering makes React render again at once, so the new title is never
  // committed without the old one beside it. The second pass finds the texts equal, which ends the
  // loop. With reduced motion no old text is kept and the title changes in one step.
  if (texts.now !== text) setTexts({ now: text, old: reduce ? undefined : texts.now });
  useEffect(() => {
    if (texts.old === undefined) return;
    // A change within the 350 ms runs the cleanup first, so the newest old title gets its full
    // time. The updater keeps whatever title is current.
    const timer = setTimeout(() => setTexts((t) => ({ now: t.now, old: undefined })), SWAP_MS);
    return () => clearTimeout(timer);
  }, [texts]);
  // The text is part of each key, so a changed title mounts a new span and its enter animation
  // starts afresh.
  return (
    <div className={styles.title} style={head(20, { color: 'var(--on-surface)' })} data-connect-title="">
      <span key={`now:${texts.now}`} className={texts.old === undefined ? undefined : styles.enter}>
        {texts.now}
      </span>
      {texts.old !== undefined ? (
        <span key={`old:${texts.old}`} className={styles.leave} aria-hidden="true">
          {texts.old}
        </span>
      ) : null}
    </div>
  );
}

/** What the button draws of the model. */
const buttonPart = (model: AppModel): string => `${model.status.state} ${model.status.since} ${model.noSub}`;

/**
 * Model state reaches the screen by two paths: through rendering for the texts, icons and
 * attributes, and through the `look` ref for the canvas. A tap only calls the model or the shop;
 * what the button shows changes when the model notifies.
 */
export function ConnectButton({ model }: { model: AppModel }) {
  useModelPart(model, buttonPart);
  const navigator = useNavigator();
  const { tv } = useLayout();
  const theme = useTheme();
  const reduce = useReduceMotion();
  const shown = useShown();
  const [pressed, setPressed] = useState(false);
  // The value is never read; setting it only forces a render, in which the clock is computed anew.
  const [, setTick] = useState(0);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  const state = model.status.state;
  const noSub = model.noSub;
  const texts = buttonTexts(state, noSub);
  const caption = state === 'on' ? _clock(model.status.since) : texts.caption;
  const colours = ringColours(state, theme.brightness === 'dark', theme.colors, BRAND);

  // What the frame loop paints: the latest state and colours, without re-rendering per frame.
  const look = useRef({ state, colours });

  // The haptic pulse on every change to "on"; the state at the first showing gives none.
  useEffect(() => {
    const watch = new StateWatch(model.status.state);
    const sync = (): void => {
      // `see` has to run on every notification, not just for "on", because it also records the
      // state the next one is compared with.
      if (watch.see(model.status.state)) host().haptics.pulse('medium');
    };
    model.addListener(sync);
    return () => model.removeListener(sync);
  }, [model]);

  // The clock advances once a second while the tunnel is on and the button is shown.
  const ticking = state === 'on' && shown;
  useEffect(() => {
    // Nothing is lost while the timer is stopped: the caption is computed from `since`, not by
    // counting ticks.
    if (!ticking) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [ticking]);

  // The rings: a frame loop while shown and motion is allowed; otherwise still at v = 0.
  const running = shown && !reduce;
  // The state is deliberately not a dependency: a change from "connecting" to "on" goes on with
  // the same phase, as the loop reads `look` on each frame.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!running || !canvas) return;
    const t0 = performance.now();
    let frame = 0;
    const draw = (now: number): void => {
      // The phase repeats every 2800 ms: 3500 ms after the start leaves 700, so v is 0.25.
      const v = ((now - t0) % RING_MS) / RING_MS;
      paint(canvas, ringShapes(v, look.current.state), look.current.colours);
      // The newest handle is stored each time so that the cleanup cancels the frame still pending.
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [running]);
  // With no dependency list this runs after every render, before the browser paints. The loop thus
  // finds the new look on its next frame, and a still picture is redrawn when the state or theme
  // changes.
  useLayoutEffect(() => {
    look.current = { state, colours };
    const canvas = canvasRef.current;
    if (!running && canvas) paint(canvas, ringShapes(0, state), colours);
  });

  useEffect(() => {
    if (tv) buttonRef.current?.focus();
  }, [tv]);

  const tap = (): void => {
    // The model is read at the moment of the tap rather than from the values of the last render.
    if (tapAction(model.noSub, model.status.state) === 'shop') {
      openShop(navigator, model);
      return;
    }
    model.toggle().catch((error: unknown) => log(`vpn: toggle failed (${errorText(error)})`));
  };

  const on = state === 'on';
  // "stopping" and any unknown state are styled as "off", while the outer element's data-vpn-state
  // keeps the raw value.
  const known = on || state === 'connecting' ? state : 'off';
  // Flags such as data-pressed are set to undefined to remove the attribute; React would write
  // false as the text "false", which a selector on its presence still matches.
  return (
    <div className={styles.column} data-connect="" data-vpn-state={state}>
      <div className={styles.square}>
        <canvas ref={canvasRef} className={styles.rings} aria-hidden="true" data-rings="" />
        {reduce && state === 'connecting' ? (
          <div className={styles.spinner}>
            <Spinner size={176} stroke={4} label="Подключение" />
          </div>
        ) : null}
        <TvFirst>
          <button
            ref={buttonRef}
            type="button"
            className={styles.button}
            aria-label={texts.label}
            data-state={known}
            data-pressed={pressed || undefined}
            data-connect-button=""
            onClick={tap}
            onPointerDown={() => setPressed(true)}
            onPointerUp={() => setPressed(false)}
            onPointerCancel={() => setPressed(false)}
            onPointerLeave={() => setPressed(false)}
          >
            <span className={styles.icons}>
              <span data-hidden={on ? undefined : ''}>
                <Icon name="power_settings_new" size={64} color={INK} />
              </span>
              <span data-hidden={on ? '' : undefined}>
                <Icon
                  name="power_settings_new"
                  size={64}
                  color={state === 'connecting' ? 'var(--on-surface-variant)' : 'var(--on-surface)'}
                />
              </span>
            </span>
          </button>
        </TvFirst>
      </div>
      <SwapText text={texts.title} reduce={reduce} />
      <div className={styles.caption} style={{ fontSize: scaled(15) }} data-connect-caption="">
        {caption}
      </div>
    </div>
  );
}
