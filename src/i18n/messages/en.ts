// The English messages, one file per part of the app: the shape every language has, for the type
// check of the keys. The app loads them in two sets, made from the same files (build/i18n.ts).
import common from './en/common.json'
import core from './en/core.json'
import account from './en/account.json'
import activities from './en/activities.json'
import breathing from './en/breathing.json'
import journey from './en/journey.json'
import school from './en/school.json'
import engagement from './en/engagement.json'
import relief from './en/relief.json'

export default { common, core, account, activities, breathing, journey, school, engagement, relief }
