// Loaded only when the language is chosen.
import common from './pt-BR/common.json'

export default { common }
