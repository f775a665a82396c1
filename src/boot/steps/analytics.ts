import type { BootContext } from '../context'

/** Step 7: a page view after every completed navigation. */
export default function analytics(_ctx: BootContext): void {}
