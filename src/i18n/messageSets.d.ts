// The two sets of a language's messages, made at build time from its parts' files (build/i18n.ts).
declare module 'virtual:app-messages/*' {
  const messages: Record<string, unknown>
  export default messages
}
