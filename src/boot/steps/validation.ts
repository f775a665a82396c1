import type { BootContext } from '../context'

/**
 * Step 6: form validation. The sign-up and profile edit forms bring their rules with their own
 * screens (loaded lazily), so nothing is loaded here before a form needs it.
 */
export default function validation(_ctx: BootContext): void {}
