import type { FastifyPluginAsync } from 'fastify'

const palette = ['#c0392b', '#2471a3', '#1e8449', '#b9770e', '#7d3c98', '#117a65', '#a04000']

/** The same name always gets the same colour. */
function colourOf(name: string): string {
  let sum = 0
  for (const char of name) sum = (sum * 31 + char.charCodeAt(0)) % 9973
  return palette[sum % palette.length] ?? '#2471a3'
}

/** A round portrait with the name's first letter, as a profile photo stands in for the seeded riders. */
export function avatarSvg(name: string): string {
  const letter = name.charAt(0).toUpperCase()
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">',
    `<rect width="96" height="96" fill="${colourOf(name)}"/>`,
    `<text x="48" y="62" font-family="Helvetica, Arial, sans-serif" font-size="44" fill="#fff" text-anchor="middle">${letter}</text>`,
    '</svg>',
  ].join('')
}

/** `/avatars/<name>.svg`: the seeded riders' profile photos; names are plain words only. */
export const avatarRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const name = /^([a-z][a-z-]{0,31})\.svg$/.exec(request.params.file)?.[1]
    if (!name) return reply.code(404).send({ error: 'not_found', message: 'No such avatar.' })
    return reply.type('image/svg+xml').header('cache-control', 'max-age=3600').send(avatarSvg(name))
  })
}
