import type { BootContext } from '../context'

/** Step 5: the `content` module and the content facade `$content`. */
export default function content(_ctx: BootContext): void {}
