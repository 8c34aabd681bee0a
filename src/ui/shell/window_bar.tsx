// The Windows title bar, laid over the top edge of the window by the root frame: minimise,
// maximise or restore, and close (to the tray), drawn in the system's icon font. The runner
// drags the window by the bar's empty part.

import { useEffect, useState } from 'react';
import { Desktop, type WindowAction } from './desktop';
import styles from './window_bar.module.css';

/** One title-bar button: hover and press backgrounds; the action runs on a completed tap. */
function BarButton({
  glyph,
  label,
  close = false,
  onTap,
}: {
  glyph: string;
  label: string;
  close?: boolean;
  onTap: () => void;
}) {
  const [hover, setHover] = useState(false);
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className={`${styles.button} ${close ? styles.close : ''}`}
      aria-label={label}
      data-hover={(hover && !pressed) || undefined}
      data-pressed={pressed || undefined}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => {
        setHover(false);
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerCancel={() => setPressed(false)}
      onClick={() => {
        setHover(false);
        setPressed(false);
        onTap();
      }}
    >
      <span aria-hidden="true">{glyph}</span>
    </button>
  );
}

function act(action: WindowAction): void {
  Desktop.window(action).catch(() => undefined);
}

export function WindowBar() {
  const [zoomed, setZoomed] = useState(false);
  useEffect(() => {
    let shown = true;
    Desktop.onZoomed((value) => {
      if (shown) setZoomed(value);
    });
    Desktop.zoomed().then(
      (value) => {
        if (shown) setZoomed(value);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <div className={styles.bar} data-window-bar="">
      <div className={styles.space} />
      <BarButton glyph={'\uE921'} label="Свернуть" onTap={() => act('minimize')} />
      <BarButton
        glyph={zoomed ? '\uE923' : '\uE922'}
        label={zoomed ? 'Восстановить' : 'Развернуть'}
        onTap={() => act('zoom')}
      />
      <BarButton glyph={'\uE8BB'} label="Закрыть" close onTap={() => act('close')} />
    </div>
  );
}
