import { upload } from './api'

/** Uploads a picture for the splash, a banner or a quiz question; gives the address to store and show. */
export async function uploadPicture(file: File): Promise<{ address: string; url: string }> {
  const form = new FormData()
  form.append('picture', file)
  return upload<{ address: string; url: string }>('/pictures', form)
}
