// Loaded only when the language is chosen.
import common from './pt-BR/common.json'
import core from './pt-BR/core.json'
import account from './pt-BR/account.json'
import activities from './pt-BR/activities.json'
import breathing from './pt-BR/breathing.json'
import journey from './pt-BR/journey.json'
import school from './pt-BR/school.json'
import engagement from './pt-BR/engagement.json'
import relief from './pt-BR/relief.json'

/**
 * The nine names match those of the Spanish module, since one key such as `common.documentTitle`
 * has to resolve in either language once it is active.
 */
export default { common, core, account, activities, breathing, journey, school, engagement, relief }
