/** Error bodies that every route group of the API stand-in answers with. */
export const unauthenticatedBody = { error: 'unauthenticated', message: 'You need to sign in or sign up before continuing.' }
export const badSignatureBody = { error: 'bad_signature', message: 'The request signature was not accepted.' }
/** A missing record, as the user and ride endpoints word it: "No such ride.". */
export const notFoundBody = (what: string) => ({ error: 'not_found', message: `No such ${what}.` })
/** A missing record, as the place and beacon endpoints word it: "No place with that id". */
export const notFound = (what: string) => ({ error: 'not_found', message: `No ${what}` })
