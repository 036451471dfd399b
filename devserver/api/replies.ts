/** Error bodies that every route group of the API stand-in answers with. */
export const unauthenticatedBody = { error: 'unauthenticated', message: 'You need to sign in or sign up before continuing.' }
export const badSignatureBody = { error: 'bad_signature', message: 'The request signature was not accepted.' }
