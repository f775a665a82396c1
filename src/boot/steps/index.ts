import type { BootStep } from '../context'
import messageLookup from './i18n'
import backendClient from './backend'
import socialSignIn from './social'
import auth from './auth'
import content from './content'
import validation from './validation'
import analytics from './analytics'
import pdfViewer from './pdfViewer'

/** The start-up steps, in the order they must run. */
export const steps: readonly BootStep[] = [
  messageLookup,
  backendClient,
  socialSignIn,
  auth,
  content,
  validation,
  analytics,
  pdfViewer,
]
