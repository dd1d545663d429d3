// Loaded only when the language is chosen.
import common from './es/common.json'
import core from './es/core.json'
import account from './es/account.json'
import activities from './es/activities.json'
import breathing from './es/breathing.json'
import journey from './es/journey.json'
import school from './es/school.json'
import engagement from './es/engagement.json'
import relief from './es/relief.json'

/**
 * These names are the first part of a message key: `common.documentTitle`, for one, is looked up
 * in the object imported from `common.json`.
 */
export default { common, core, account, activities, breathing, journey, school, engagement, relief }
