// The English messages, one file per part of the app. English is in the start chunk: it is the
// fallback of every other language.
import common from './en/common.json'

export default { common }
