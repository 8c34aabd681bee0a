// The product's logo: the cat mark drawn from its outline, and the wordmark beside it.

import { CAT_MARK_D, CAT_MARK_HEIGHT, CAT_MARK_WIDTH } from './cat_mark';
import styles from './logo.module.css';

/** The cat mark at `height`, as wide as the outline's proportions make it, in one colour. */
export function CatMark({ height, color }: { height: number; color: string }) {
  return (
    <svg
      className={styles.mark}
      width={(height * CAT_MARK_WIDTH) / CAT_MARK_HEIGHT}
      height={height}
      viewBox={`0 0 ${CAT_MARK_WIDTH} ${CAT_MARK_HEIGHT}`}
      aria-hidden="true"
      focusable="false"
    >
      <path d={CAT_MARK_D} fill={color} fillRule="evenodd" />
    </svg>
  );
}

/**
 * The mark, a gap and "WEXA" in Unbounded Black. `size` is the word's font size and the scale
 * of the whole lock-up (a picture: it does not follow the text factor).
 */
export function Wordmark({ size, color = 'var(--on-surface)' }: { size: number; color?: string }) {
  return (
    <span className={styles.wordmark} style={{ gap: size * 0.45, color }} data-wordmark={size}>
      <CatMark height={size * 1.15} color="currentColor" />
      <span className={styles.word} style={{ fontSize: size }}>
        WEXA
      </span>
    </span>
  );
}
