// Benchmarks, each printed as a ratio against a baseline measured in the same run.
import { backendAgainstBaselines } from './backend.ts'
import { pagesAgainstBareShell } from './pages.ts'
import { breathingInChromium } from './breathing.ts'
import { breatheNowInChromium } from './breatheNow.ts'

await backendAgainstBaselines()
await pagesAgainstBareShell()
await breathingInChromium()
await breatheNowInChromium()
