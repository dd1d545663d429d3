// Loaded only when the language is chosen.
import common from './es/common.json'

export default { common }
