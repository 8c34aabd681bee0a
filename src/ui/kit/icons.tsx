// The app's icons: the classic Material icons by their published names ("X_outlined" is the
// outlined style of X, "X_rounded" the round one, a plain name the filled one). Each is imported
// as SVG text, so only the icons listed here are shipped. Add an icon by its name here.

import type { CSSProperties } from 'react';
import visibilityOffOutlined from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import computerOutlined from '@material-design-icons/svg/outlined/computer.svg?raw';
import tvOutlined from '@material-design-icons/svg/outlined/tv.svg?raw';
import phoneAndroidOutlined from '@material-design-icons/svg/outlined/phone_android.svg?raw';
import personOutline from '@material-design-icons/svg/filled/person_outline.svg?raw';
import insightsOutlined from '@material-design-icons/svg/outlined/insights.svg?raw';
import descriptionOutlined from '@material-design-icons/svg/outlined/description.svg?raw';
import mailOutlined from '@material-design-icons/svg/outlined/mail.svg?raw';
import qrCode from '@material-design-icons/svg/filled/qr_code.svg?raw';
import contentPaste from '@material-design-icons/svg/filled/content_paste.svg?raw';
import add from '@material-design-icons/svg/filled/add.svg?raw';
import altRoute from '@material-design-icons/svg/filled/alt_route.svg?raw';
import addCircleOutlineOutlined from '@material-design-icons/svg/outlined/add_circle_outline.svg?raw';
import android from '@material-design-icons/svg/filled/android.svg?raw';
import apps from '@material-design-icons/svg/filled/apps.svg?raw';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import bolt from '@material-design-icons/svg/filled/bolt.svg?raw';
import campaignOutlined from '@material-design-icons/svg/outlined/campaign.svg?raw';
import cardGiftcardOutlined from '@material-design-icons/svg/outlined/card_giftcard.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import contentCopy from '@material-design-icons/svg/filled/content_copy.svg?raw';
import deleteOutlined from '@material-design-icons/svg/outlined/delete.svg?raw';
import expandMore from '@material-design-icons/svg/filled/expand_more.svg?raw';
import fingerprint from '@material-design-icons/svg/filled/fingerprint.svg?raw';
import help from '@material-design-icons/svg/filled/help.svg?raw';
import helpOutlined from '@material-design-icons/svg/outlined/help.svg?raw';
import notificationsOutlined from '@material-design-icons/svg/outlined/notifications.svg?raw';
import infoOutlined from '@material-design-icons/svg/outlined/info.svg?raw';
import monitorOutlined from '@material-design-icons/svg/outlined/monitor.svg?raw';
import keyboardArrowDown from '@material-design-icons/svg/filled/keyboard_arrow_down.svg?raw';
import keyOutlined from '@material-design-icons/svg/outlined/key.svg?raw';
import logout from '@material-design-icons/svg/filled/logout.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import personOutlined from '@material-design-icons/svg/outlined/person.svg?raw';
import powerSettingsNew from '@material-design-icons/svg/filled/power_settings_new.svg?raw';
import publicIcon from '@material-design-icons/svg/filled/public.svg?raw';
import radioButtonUnchecked from '@material-design-icons/svg/filled/radio_button_unchecked.svg?raw';
import refresh from '@material-design-icons/svg/filled/refresh.svg?raw';
import scienceOutlined from '@material-design-icons/svg/outlined/science.svg?raw';
import rocketLaunchOutlined from '@material-design-icons/svg/outlined/rocket_launch.svg?raw';
import search from '@material-design-icons/svg/filled/search.svg?raw';
import settingsOutlined from '@material-design-icons/svg/outlined/settings.svg?raw';
import shield from '@material-design-icons/svg/filled/shield.svg?raw';
import shieldOutlined from '@material-design-icons/svg/outlined/shield.svg?raw';
import speed from '@material-design-icons/svg/filled/speed.svg?raw';
import sportsEsportsOutlined from '@material-design-icons/svg/outlined/sports_esports.svg?raw';
import sync from '@material-design-icons/svg/filled/sync.svg?raw';
import systemUpdate from '@material-design-icons/svg/filled/system_update.svg?raw';
import supportAgentOutlined from '@material-design-icons/svg/outlined/support_agent.svg?raw';
import vpnLockOutlined from '@material-design-icons/svg/outlined/vpn_lock.svg?raw';
import warningAmberRounded from '@material-design-icons/svg/round/warning_amber.svg?raw';

import send from '@material-design-icons/svg/filled/send.svg?raw';
const icons = {
  visibility_off_outlined: visibilityOffOutlined,
  computer_outlined: computerOutlined,
  tv_outlined: tvOutlined,
  phone_android_outlined: phoneAndroidOutlined,
  person_outline: personOutline,
  insights_outlined: insightsOutlined,
  description_outlined: descriptionOutlined,
  mail_outlined: mailOutlined,
  send,
  qr_code: qrCode,
  content_paste: contentPaste,
  add,
  alt_route: altRoute,
  add_circle_outline_outlined: addCircleOutlineOutlined,
  android,
  apps,
  arrow_back: arrowBack,
  bolt,
  campaign_outlined: campaignOutlined,
  card_giftcard_outlined: cardGiftcardOutlined,
  check,
  check_circle: checkCircle,
  chevron_right: chevronRight,
  close,
  content_copy: contentCopy,
  delete_outlined: deleteOutlined,
  expand_more: expandMore,
  fingerprint,
  help,
  help_outlined: helpOutlined,
  info_outlined: infoOutlined,
  notifications_outlined: notificationsOutlined,
  key_outlined: keyOutlined,
  keyboard_arrow_down: keyboardArrowDown,
  logout,
  person,
  monitor_outlined: monitorOutlined,
  person_outlined: personOutlined,
  power_settings_new: powerSettingsNew,
  public: publicIcon,
  radio_button_unchecked: radioButtonUnchecked,
  refresh,
  rocket_launch_outlined: rocketLaunchOutlined,
  science_outlined: scienceOutlined,
  search,
  settings_outlined: settingsOutlined,
  shield,
  shield_outlined: shieldOutlined,
  speed,
  sports_esports_outlined: sportsEsportsOutlined,
  support_agent_outlined: supportAgentOutlined,
  sync,
  system_update: systemUpdate,
  vpn_lock_outlined: vpnLockOutlined,
  warning_amber_rounded: warningAmberRounded,
} as const satisfies Record<string, string>;

/**
 * An icon that a lazily loaded screen brings along itself: its name and its SVG file's text
 * (imported with `?raw` in that screen's module), so the first bundle carries only the icons
 * of what it draws.
 */
export interface RawIcon {
  readonly name: string;
  readonly svg: string;
}

export const rawIcon = (name: string, svg: string): RawIcon => ({ name, svg });

/** An icon of the table above by its name, or one a screen brings along. */
export type IconName = keyof typeof icons | RawIcon;

// The inside of each SVG file (its paths), drawn in an <svg> of our own in the current colour.
const bodies = new Map<string, string>();
function body(name: IconName): string {
  const svg = typeof name === 'string' ? icons[name] : name.svg;
  let inner = bodies.get(svg);
  if (inner === undefined) {
    inner = svg.replace(/^\s*<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    bodies.set(svg, inner);
  }
  return inner;
}

/** A Material icon, `size` square (24 unless given), in `color` or the text colour. Decorative. */
export function Icon({
  name,
  size = 24,
  color,
  className,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      data-icon={typeof name === 'string' ? name : name.name}
      style={{ flex: 'none', display: 'block', ...style }}
      // The markup is one of the bundled icon files, never outside input.
      dangerouslySetInnerHTML={{ __html: body(name) }}
    />
  );
}
