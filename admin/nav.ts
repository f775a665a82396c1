/**
 * Whether the console's address lies in the section a menu item opens: the section's own address or
 * one below it (an opened letter, a reader, a tab of the steering page), so the menu keeps showing
 * where the editor is.
 */
export function inSection(path: string, section: string): boolean {
  return path === section || path.startsWith(section + '/')
}
