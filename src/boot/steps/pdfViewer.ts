import { defineAsyncComponent } from 'vue'
import type { BootContext } from '../context'

/** Step 8: the PDF viewer element the page reader places once per page, loaded when first shown. */
export default function pdfViewer({ app }: BootContext): void {
  app.component(
    'PdfViewer',
    defineAsyncComponent(() => import('src/components/PdfViewer.vue')),
  )
}
