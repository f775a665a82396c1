import {
  matAccountCircle,
  matAdd,
  matArrowBack,
  matArrowForward,
  matAttachFile,
  matBookmark,
  matCheck,
  matChevronLeft,
  matChevronRight,
  matClose,
  matDashboard,
  matEdit,
  matEmail,
  matEvent,
  matHelp,
  matHistory,
  matHome,
  matKeyboardArrowDown,
  matKeyboardArrowLeft,
  matKeyboardArrowRight,
  matKeyboardArrowUp,
  matLogout,
  matLoyalty,
  matMail,
  matMenu,
  matNearMe,
  matPermIdentity,
  matPowerSettingsNew,
  matRefresh,
  matSend,
  matSkipNext,
  matSkipPrevious,
  matSupport,
} from '@quasar/extras/material-icons'
import { fabFacebook, fabGoogle } from '@quasar/extras/fontawesome-v6'

/**
 * The fixed icons of the screens, by their Material names, drawn from SVG so the first screen
 * needs no icon font. Names not listed here (for instance the "fa ..." classes that backend
 * records name) fall through to the icon font classes.
 */
const icons: Record<string, string> = {
  account_circle: matAccountCircle,
  add: matAdd,
  arrow_back: matArrowBack,
  arrow_forward: matArrowForward,
  attach_file: matAttachFile,
  bookmark: matBookmark,
  check: matCheck,
  chevron_left: matChevronLeft,
  chevron_right: matChevronRight,
  close: matClose,
  dashboard: matDashboard,
  edit: matEdit,
  email: matEmail,
  event: matEvent,
  help: matHelp,
  history: matHistory,
  home: matHome,
  keyboard_arrow_down: matKeyboardArrowDown,
  keyboard_arrow_left: matKeyboardArrowLeft,
  keyboard_arrow_right: matKeyboardArrowRight,
  keyboard_arrow_up: matKeyboardArrowUp,
  logout: matLogout,
  loyalty: matLoyalty,
  mail: matMail,
  menu: matMenu,
  near_me: matNearMe,
  perm_identity: matPermIdentity,
  power_settings_new: matPowerSettingsNew,
  refresh: matRefresh,
  send: matSend,
  skip_next: matSkipNext,
  skip_previous: matSkipPrevious,
  support: matSupport,
  facebook: fabFacebook,
  google: fabGoogle,
}

export function iconMapFn(name: string): { icon: string } | undefined {
  const icon = icons[name]
  return icon === undefined ? undefined : { icon }
}
