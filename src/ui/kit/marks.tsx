// The marks of locations: the square tile, the flag picture, and the mark of a server name.

import { useState, type ReactNode } from 'react';
import { flagUrl } from './flags';
import { Icon, type IconName } from './icons';
import { flagCode } from './mark_text';
import { INK, isBrand } from './theme';
import styles from './marks.module.css';

/** The flag of a country code inside a `size` square; `fallback` (else an empty box) when it cannot load. */
export function Flag({ code, size, fallback }: { code: string; size: number; fallback?: ReactNode }) {
  const url = flagUrl(code);
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size };
  if (!url || failed === url) {
    return (
      <span className={styles.flagBox} style={box} data-flag-fallback={code}>
        {fallback ?? null}
      </span>
    );
  }
  return (
    <span className={styles.flagBox} style={box}>
      <img
        className={styles.flag}
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        width={size}
        height={(size * 3) / 4}
        draggable={false}
        data-flag={code}
        onError={() => setFailed(url)}
      />
    </span>
  );
}

export interface TileProps {
  label?: string;
  icon?: IconName;
  /** A two-letter country code: the tile shows its flag. */
  flag?: string;
  size: number;
  /** Background; the surface unless given. */
  color?: string;
}

/** A rounded square holding a flag, a text or an icon (the globe when none is given). */
export function Tile({ label, icon, flag, size, color }: TileProps) {
  let content: ReactNode;
  const text = label ? (
    <span className={styles.label} style={{ fontSize: size * 0.5 }}>
      {label}
    </span>
  ) : undefined;
  if (flag) content = <Flag code={flag} size={size * 0.62} fallback={text} />;
  else if (text) content = text;
  else {
    content = (
      <Icon name={icon ?? 'public'} size={size * 0.5} color={isBrand(color) ? INK : 'var(--on-surface)'} />
    );
  }
  return (
    <span
      className={styles.tile}
      style={{ width: size, height: size, borderRadius: size * 0.3, background: color ?? 'var(--surface)' }}
      data-tile=""
    >
      {content}
    </span>
  );
}

const markIcons: Record<string, { icon: IconName; color?: string }> = {
  '🌐': { icon: 'public' },
  '🎮': { icon: 'sports_esports_outlined' },
  '⚡': { icon: 'bolt', color: '#F6CA2F' },
  '🛡': { icon: 'shield_outlined' },
  '🔬': { icon: 'science_outlined' },
  '🧪': { icon: 'science_outlined' },
};

/** The tile of a server name's leading mark: its flag, a symbol's icon, or the mark as text. */
export function LocationMark({ mark, size = 44 }: { mark: string; size?: number }) {
  const code = flagCode(mark);
  if (code) return <Tile flag={code} label={mark} size={size} />;
  const known = markIcons[mark.replaceAll('\uFE0F', '')];
  if (known) return <Tile icon={known.icon} color={known.color} size={size} />;
  return <Tile label={mark} size={size} />;
}
