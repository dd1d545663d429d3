// Loaded only when the language is chosen.
import common from './de/common.json'
import core from './de/core.json'
import account from './de/account.json'
import activities from './de/activities.json'
import breathing from './de/breathing.json'
import journey from './de/journey.json'
import school from './de/school.json'
import engagement from './de/engagement.json'
import relief from './de/relief.json'

/**
 * Each property name is the first part of its messages' keys: common.appName is appName in
 * common.json. The names match those in en.ts.
 */
export default { common, core, account, activities, breathing, journey, school, engagement, relief }
