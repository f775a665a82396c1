/** A value of the system information, or its placeholder when missing or empty. */
function orPlaceholder(value: unknown, placeholder: string): string {
  if (value === null || value === undefined) return placeholder
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
  return text.trim() === '' ? placeholder : text
}

export interface SystemLine {
  label: string
  value: string
}

/** The four lines of the system information: the phone's system, its UUID, the SIM id and the place. */
export function systemLines(
  dvc: Record<string, unknown>,
  imei: unknown,
  position: Record<string, unknown>,
  labels: { version: string; uuid: string; imei: string; position: string },
): SystemLine[] {
  return [
    {
      label: labels.version,
      value: orPlaceholder(dvc.platform, 'platform') + ' ' + orPlaceholder(dvc.version, 'version'),
    },
    { label: labels.uuid, value: orPlaceholder(dvc.uuid, 'uuid') },
    { label: labels.imei, value: orPlaceholder(imei, 'imei') },
    { label: labels.position, value: orPlaceholder(position.city, '_') },
  ]
}
