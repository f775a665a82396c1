// Lets the publishing helper run this backend's TypeScript files with only those files compiled:
// a general loader also compiles pdf.js's large modules, which costs the helper some 350 MB.
import { register } from 'node:module'

register('./loader-hooks.mjs', import.meta.url)
