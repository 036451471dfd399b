/** Posts to a running stand-in's control API and gives its JSON answer; a refused call fails loudly. */
export async function callControl(url: string, path: string, body: unknown = {}): Promise<unknown> {
  const reply = await fetch(`${url}/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const text = await reply.text()
  if (!reply.ok) throw new Error(`The stand-in refused the control call ${path}: ${reply.status} ${text}`)
  return text ? JSON.parse(text) : undefined
}
