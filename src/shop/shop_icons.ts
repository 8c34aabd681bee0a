// The icons of the shop's screens, which load with them rather than with the app's first bundle.

import accountBalanceWalletOutlined from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import cardGiftcard from '@material-design-icons/svg/filled/card_giftcard.svg?raw';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import radioButtonChecked from '@material-design-icons/svg/filled/radio_button_checked.svg?raw';
import autorenew from '@material-design-icons/svg/filled/autorenew.svg?raw';
import calendarTodayOutlined from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import checkRounded from '@material-design-icons/svg/round/check.svg?raw';
import closeRounded from '@material-design-icons/svg/round/close.svg?raw';
import cloudOffOutlined from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import creditCardOffOutlined from '@material-design-icons/svg/outlined/credit_card_off.svg?raw';
import dataUsageOutlined from '@material-design-icons/svg/outlined/data_usage.svg?raw';
import devicesOutlined from '@material-design-icons/svg/outlined/devices.svg?raw';
import openInNew from '@material-design-icons/svg/filled/open_in_new.svg?raw';
import localOfferOutlined from '@material-design-icons/svg/outlined/local_offer.svg?raw';
import receiptLongOutlined from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
import redeemOutlined from '@material-design-icons/svg/outlined/redeem.svg?raw';
import remove from '@material-design-icons/svg/filled/remove.svg?raw';
import routerOutlined from '@material-design-icons/svg/outlined/router.svg?raw';
import savingsOutlined from '@material-design-icons/svg/outlined/savings.svg?raw';
import share from '@material-design-icons/svg/filled/share.svg?raw';
import storefrontOutlined from '@material-design-icons/svg/outlined/storefront.svg?raw';
import trendingUp from '@material-design-icons/svg/filled/trending_up.svg?raw';
import { rawIcon } from '../ui/kit/icons';

/**
 * Turns the raw SVG text of the Material icons into the icon values the shop's views pass to their
 * cards, facts and messages. The `?raw` imports deliver each file's markup as a string, and
 * `rawIcon` is called with that string and an icon name, once per entry, when the module first
 * loads. The name follows the folder: outlined files end in `_outlined`, round ones in `_rounded`,
 * and filled ones carry no ending. A new icon therefore needs both an import and an entry here.
 * `as const` makes the properties readonly to the type checker. Some views also pass plain name
 * strings such as "send", which do not come from this object.
 */
export const shopIcons = {
  wallet: rawIcon('account_balance_wallet_outlined', accountBalanceWalletOutlined),
  autorenew: rawIcon('autorenew', autorenew),
  calendar: rawIcon('calendar_today_outlined', calendarTodayOutlined),
  check: rawIcon('check_rounded', checkRounded),
  close: rawIcon('close_rounded', closeRounded),
  cloudOff: rawIcon('cloud_off_outlined', cloudOffOutlined),
  cardOff: rawIcon('credit_card_off_outlined', creditCardOffOutlined),
  errorOutline: rawIcon('error_outline', errorOutline),
  giftCard: rawIcon('card_giftcard', cardGiftcard),
  radioChecked: rawIcon('radio_button_checked', radioButtonChecked),
  dataUsage: rawIcon('data_usage_outlined', dataUsageOutlined),
  devices: rawIcon('devices_outlined', devicesOutlined),
  offer: rawIcon('local_offer_outlined', localOfferOutlined),
  openInNew: rawIcon('open_in_new', openInNew),
  redeem: rawIcon('redeem_outlined', redeemOutlined),
  receipt: rawIcon('receipt_long_outlined', receiptLongOutlined),
  remove: rawIcon('remove', remove),
  router: rawIcon('router_outlined', routerOutlined),
  savings: rawIcon('savings_outlined', savingsOutlined),
  share: rawIcon('share', share),
  storefront: rawIcon('storefront_outlined', storefrontOutlined),
  trendingUp: rawIcon('trending_up', trendingUp),
} as const;
