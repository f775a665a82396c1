import messages from './en-us/articles'
import { mergeMessages } from './index'

/** Makes the texts of the archive search and the articles ready; called by the screens that show them. */
export function useArticleMessages(): void {
  mergeMessages(messages)
}
