// Loaded only when the language is chosen.
import common from './de/common.json'

export default { common }
