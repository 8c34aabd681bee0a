// The icons of the account screen, the profile and their pages, which load with them rather than with the
// app's first bundle.

import link from '@material-design-icons/svg/filled/link.svg?raw';
import devicesOutlined from '@material-design-icons/svg/outlined/devices.svg?raw';
import openInNew from '@material-design-icons/svg/filled/open_in_new.svg?raw';
import pinOutlined from '@material-design-icons/svg/outlined/pin.svg?raw';
import removeCircleOutlineOutlined from '@material-design-icons/svg/outlined/remove_circle_outline.svg?raw';
import removeModeratorOutlined from '@material-design-icons/svg/outlined/remove_moderator.svg?raw';
import sendOutlined from '@material-design-icons/svg/outlined/send.svg?raw';
import toggleOn from '@material-design-icons/svg/filled/toggle_on.svg?raw';
import verifiedUserOutlined from '@material-design-icons/svg/outlined/verified_user.svg?raw';
import { rawIcon } from '../ui/kit/icons';

/**
 * Each entry pairs the icon's name with its SVG text, which the ?raw imports bring in as a string.
 * The calls to rawIcon run once, when this module is first loaded, so importing it from the app's
 * first bundle would pull the SVG texts in there too. The name given to rawIcon follows the file
 * and adds "_outlined" for the outlined set, as in "pin_outlined", while the key may differ, as
 * lossMark does.
 */
export const accountIcons = {
  devices: rawIcon('devices_outlined', devicesOutlined),
  link: rawIcon('link', link),
  toggle: rawIcon('toggle_on', toggleOn),
  openInNew: rawIcon('open_in_new', openInNew),
  pin: rawIcon('pin_outlined', pinOutlined),
  lossMark: rawIcon('remove_circle_outline_outlined', removeCircleOutlineOutlined),
  removeModerator: rawIcon('remove_moderator_outlined', removeModeratorOutlined),
  send: rawIcon('send_outlined', sendOutlined),
  verifiedUser: rawIcon('verified_user_outlined', verifiedUserOutlined),
} as const;
