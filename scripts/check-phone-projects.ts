// Checks that the committed phone projects are in step with the app, with no phone SDK:
// 1. `cap sync` on a copy of the projects runs clean and changes none of their committed files
//    (the copied web build and the generated config files are ignored, as the CLI sets up);
// 2. every @capacitor/* plugin the app imports is listed in both projects, with the permissions
//    and purpose texts it needs;
// 3. the app id, the address scheme and the link host agree between capacitor.config.ts and
//    the projects, which keep their own copies;
// 4. each language the app speaks has every text of the projects' own that the English has
//    (Android's strings, iOS's name and purpose texts), and iOS knows the language.
// Run with `npm run test:phone`; exits non-zero and says what is out of step.
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { cliEnv, runCap } from './cap.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Packages of the Capacitor scope that are no plugin of their own. */
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'])

/** What a plugin needs declared besides being listed: Android permissions and iOS Info.plist keys. */
export const PLUGIN_NEEDS: Record<string, { android?: string[]; ios?: string[] }> = {
  '@capacitor/camera': { android: ['android.permission.CAMERA'], ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'] },
  '@capacitor/push-notifications': { android: ['android.permission.POST_NOTIFICATIONS'] },
  '@capacitor/local-notifications': { android: ['android.permission.POST_NOTIFICATIONS'] },
  '@capacitor/haptics': { android: ['android.permission.VIBRATE'] },
}

/** The @capacitor/* plugins a source text imports, statically, dynamically or by re-export. */
export function importedPlugins(source: string): string[] {
  const found = new Set<string>()
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](@capacitor\/[a-z0-9-]+)(?:\/[^'"]*)?['"]/g
  for (const match of source.matchAll(pattern)) if (!NOT_PLUGINS.has(match[1])) found.add(match[1])
  return [...found].sort()
}

/** The Gradle project name the CLI gives a plugin: "@capacitor/push-notifications" -> "capacitor-push-notifications". */
export const gradleName = (plugin: string) => plugin.replace(/^@/, '').replace(/\//g, '-')

export type ProjectFiles = {
  packageJson: string
  settingsGradle: string
  buildGradle: string
  packageSwift: string
  manifest: string
  infoPlist: string
}

/** What is missing for each imported plugin, one line per gap. */
export function pluginGaps(plugins: string[], files: ProjectFiles): string[] {
  const pkg = JSON.parse(files.packageJson) as { dependencies?: Record<string, string> }
  const gaps: string[] = []
  for (const plugin of plugins) {
    const name = gradleName(plugin)
    const escaped = name.replace(/[-]/g, '\\-')
    if (!pkg.dependencies?.[plugin]) gaps.push(`${plugin} is imported but not in package.json's dependencies`)
    if (!new RegExp(`^include ':${escaped}'$`, 'm').test(files.settingsGradle)) gaps.push(`${plugin} is not in android/capacitor.settings.gradle`)
    if (!new RegExp(`implementation project\\(':${escaped}'\\)`).test(files.buildGradle)) gaps.push(`${plugin} is not in android/app/capacitor.build.gradle`)
    if (!files.packageSwift.includes(`path: "../../../node_modules/${plugin}"`)) gaps.push(`${plugin} is not in ios/App/CapApp-SPM/Package.swift`)
    for (const permission of PLUGIN_NEEDS[plugin]?.android ?? []) {
      if (!files.manifest.includes(`<uses-permission android:name="${permission}"`)) gaps.push(`${plugin} needs ${permission} in the Android manifest`)
    }
    for (const key of PLUGIN_NEEDS[plugin]?.ios ?? []) {
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(files.infoPlist)?.[1].trim()
      if (!text) gaps.push(`${plugin} needs a purpose text ${key} in ios/App/App/Info.plist`)
    }
  }
  return gaps
}

export type Identity = { appId: string; appScheme: string; linkHost: string; linkPathPrefix: string }
export type IdentityFiles = { appBuildGradle: string; strings: string; manifest: string; pbxproj: string; infoPlist: string; entitlements: string }

/** Where the projects' own copies of the ids and link settings differ from capacitor.config.ts. */
export function identityGaps(want: Identity, files: IdentityFiles): string[] {
  const gaps: string[] = []
  const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1])
  const expect = (where: string, found: string[], value: string) => {
    if (found.length === 0) gaps.push(`${where}: not found (expected ${value})`)
    for (const item of new Set(found)) if (item !== value) gaps.push(`${where} is "${item}", capacitor.config.ts says "${value}"`)
  }
  expect('android applicationId', all(files.appBuildGradle, /applicationId\s+"([^"]+)"/g), want.appId)
  expect('android namespace', all(files.appBuildGradle, /namespace\s*=\s*"([^"]+)"/g), want.appId)
  expect('android package_name', all(files.strings, /<string name="package_name"[^>]*>([^<]*)</g), want.appId)
  expect('android custom_url_scheme', all(files.strings, /<string name="custom_url_scheme"[^>]*>([^<]*)</g), want.appScheme)
  expect('android app link host', all(files.manifest, /<data android:host="([^"]+)"/g), want.linkHost)
  expect('android app link path', all(files.manifest, /<data android:pathPrefix="([^"]+)"/g), want.linkPathPrefix)
  if (!/android:autoVerify="true"/.test(files.manifest)) gaps.push('android app links are not verified (autoVerify)')
  expect('ios PRODUCT_BUNDLE_IDENTIFIER', all(files.pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g), want.appId)
  const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(files.infoPlist)?.[1] ?? ''
  expect('ios CFBundleURLSchemes', all(schemes, /<string>([^<]*)<\/string>/g), want.appScheme)
  const domains = /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(files.entitlements)?.[1] ?? ''
  expect('ios associated domains', all(domains, /<string>applinks:([^<]*)<\/string>/g), want.linkHost)
  const entitled = all(files.pbxproj, /CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)
  if (entitled.length < 2 || entitled.some((path) => path !== 'App/App.entitlements')) {
    gaps.push('ios: both build configurations must sign with App/App.entitlements')
  }
  return gaps
}

/** The codes of the languages the app speaks, as src/i18n/languages.ts lists them. */
export function appLanguages(source = readFileSync(join(root, 'src/i18n/languages.ts'), 'utf8')): string[] {
  return [...source.matchAll(/\bcode:\s*'([^']+)'/g)].map((match) => match[1])
}

/** Android's resource qualifier of a language: "pt-BR" -> "pt-rBR". */
export const androidQualifier = (code: string) => code.replace(/-([A-Z]{2})$/, '-r$1')

/** The strings of a strings.xml that are meant to be translated, by name. */
export function androidStrings(xml: string): Map<string, string> {
  const found = new Map<string, string>()
  for (const [, name, attributes, text] of xml.matchAll(/<string\s+name="([^"]+)"([^>]*)>([\s\S]*?)<\/string>/g)) {
    if (!/translatable="false"/.test(attributes)) found.set(name, text.trim())
  }
  return found
}

/** The entries of an iOS .strings file, by key; comments left out. */
export function iosStrings(text: string): Map<string, string> {
  const bare = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const found = new Map<string, string>()
  for (const [, key, value] of bare.matchAll(/"((?:[^"\\]|\\.)+)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g)) found.set(key, value.trim())
  return found
}

/** What a person reads of Info.plist, which each language says again: the name under the icon and the purpose texts. */
export function plistTexts(infoPlist: string): Map<string, string> {
  const found = new Map<string, string>()
  for (const [, key, value] of infoPlist.matchAll(/<key>(CFBundleDisplayName|NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)) found.set(key, value.trim())
  return found
}

export type PhoneTexts = {
  /** Each strings.xml by its folder: values, values-es, values-pt-rBR, ... */
  android: Record<string, string>
  infoPlist: string
  /** Each InfoPlist.strings by its folder: es.lproj, pt-BR.lproj, ... */
  ios: Record<string, string>
  pbxproj: string
}

/** Where a language lacks a text the English has, or iOS does not know it as one of the app's. */
export function translationGaps(languages: string[], files: PhoneTexts): string[] {
  const gaps: string[] = []
  const others = languages.filter((code) => code !== 'en')
  const compare = (where: string, english: Map<string, string>, text: string | undefined, read: (text: string) => Map<string, string>, original: string) => {
    if (text === undefined) {
      gaps.push(`${where} is missing`)
      return
    }
    const translated = read(text)
    for (const key of english.keys()) if (!translated.get(key)) gaps.push(`${where} lacks ${key}`)
    for (const key of translated.keys()) if (!english.has(key)) gaps.push(`${where} has ${key}, which ${original} does not`)
  }
  const androidEnglish = androidStrings(files.android.values ?? '')
  const iosEnglish = plistTexts(files.infoPlist)
  for (const code of others) {
    const folder = `values-${androidQualifier(code)}`
    compare(`android ${folder}/strings.xml`, androidEnglish, files.android[folder], androidStrings, 'values/strings.xml')
    compare(`ios ${code}.lproj/InfoPlist.strings`, iosEnglish, files.ios[`${code}.lproj`], iosStrings, 'Info.plist')
  }

  // As Xcode writes a value: bare when it has only letters, digits and _ $ . /, else in quotes.
  const quoted = (value: string) => (/^[\w$./]+$/.test(value) ? value : `"${value}"`)
  const regions = /knownRegions = \(([^)]*)\);/.exec(files.pbxproj)?.[1] ?? ''
  const group = /(\w{24}) \/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([^)]*)\);/.exec(files.pbxproj)
  const buildFile = group && new RegExp(`(\\w{24}) /\\* InfoPlist\\.strings in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${group[1]} `).exec(files.pbxproj)
  const resources = /isa = PBXResourcesBuildPhase;[^)]*files = \(([^)]*)\);/.exec(files.pbxproj)?.[1] ?? ''
  if (!group) gaps.push('ios: the project has no InfoPlist.strings variant group')
  else if (!buildFile || !resources.includes(buildFile[1])) gaps.push('ios: InfoPlist.strings is not in the app\'s resources')
  for (const code of others) {
    if (!regions.split(',').some((region) => region.trim() === quoted(code))) gaps.push(`ios: ${code} is not in the project's knownRegions`)
    const path = quoted(`${code}.lproj/InfoPlist.strings`)
    const reference = new RegExp(`(\\w{24}) /\\* [^*]+ \\*/ = \\{isa = PBXFileReference; lastKnownFileType = text\\.plist\\.strings; name = [^;]+; path = ${path.replace(/[.*"]/g, '\\$&')}; `).exec(files.pbxproj)
    if (group && !(reference && group[2].includes(reference[1]))) gaps.push(`ios: ${code}.lproj/InfoPlist.strings is not in the project's InfoPlist.strings group`)
  }
  const localizations = /<key>CFBundleLocalizations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(files.infoPlist)?.[1] ?? ''
  const listed = [...localizations.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1])
  for (const code of languages) if (!listed.includes(code)) gaps.push(`ios: ${code} is not in Info.plist's CFBundleLocalizations`)
  return gaps
}

/** The projects' texts as they are on disk, every language's folder included. */
export function phoneTexts(): PhoneTexts {
  const res = join(root, 'android/app/src/main/res')
  const app = join(root, 'ios/App/App')
  const each = (dir: string, folder: (name: string) => boolean, file: string) =>
    Object.fromEntries(
      readdirSync(dir)
        .filter((name) => folder(name) && existsSync(join(dir, name, file)))
        .map((name) => [name, readFileSync(join(dir, name, file), 'utf8')]),
    )
  return {
    android: each(res, (name) => /^values(?:-|$)/.test(name), 'strings.xml'),
    infoPlist: readFileSync(join(app, 'Info.plist'), 'utf8'),
    ios: each(app, (name) => name.endsWith('.lproj'), 'InfoPlist.strings'),
    pbxproj: readFileSync(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8'),
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? filesUnder(full) : [full]
  })
}

/** The plugins imported anywhere in src/, tests left out. */
export function appPlugins(srcDir = join(root, 'src')): string[] {
  const sources = filesUnder(srcDir).filter((file) => /\.(ts|vue)$/.test(file) && !/\.test\.ts$/.test(file))
  return [...new Set(sources.flatMap((file) => importedPlugins(readFileSync(file, 'utf8'))))].sort()
}

/**
 * Gives the copy a node_modules of its own: the CLI writes the paths of the platforms and
 * plugins into the projects as it finds them on disk, so those are copied for real (they are
 * small); everything else is linked.
 */
function linkModules(copy: string) {
  const source = join(root, 'node_modules')
  const target = join(copy, 'node_modules')
  mkdirSync(target)
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>
  const native = new Set(
    Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
      if (name.startsWith('@capacitor/')) return true
      const manifest = join(source, name, 'package.json')
      return existsSync(manifest) && 'capacitor' in (JSON.parse(readFileSync(manifest, 'utf8')) as object)
    }),
  )
  for (const entry of readdirSync(source)) {
    const names = entry.startsWith('@') ? readdirSync(join(source, entry)).map((name) => `${entry}/${name}`) : [entry]
    for (const name of names) {
      mkdirSync(dirname(join(target, name)), { recursive: true })
      if (native.has(name)) cpSync(join(source, name), join(target, name), { recursive: true, verbatimSymlinks: true })
      else symlinkSync(join(source, name), join(target, name), 'dir')
    }
  }
}

const git = (cwd: string, args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' })

/**
 * Runs `cap sync` on a copy of the projects as they are in the work tree (not-ignored files only)
 * and gives the files it changed, added or removed; the CLI's own complaints come back as errors.
 */
export function syncChanges(): { changed: string[]; errors: string[] } {
  const copy = mkdtempSync(join(tmpdir(), 'tovira-phone-check-'))
  try {
    const listed = git(root, ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios', 'capacitor.config.ts', 'package.json', '.gitignore'])
      .split('\0')
      .filter((path) => path && existsSync(join(root, path)))
    for (const path of listed) {
      mkdirSync(dirname(join(copy, path)), { recursive: true })
      cpSync(join(root, path), join(copy, path), { verbatimSymlinks: true })
    }
    linkModules(copy)
    // The web build is copied into ignored folders only, so any page stands in for it.
    mkdirSync(join(copy, 'dist'))
    writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>Tovira</title>\n')
    git(copy, ['-c', 'init.defaultBranch=check', 'init', '-q'])
    writeFileSync(join(copy, '.git', 'info', 'exclude'), 'node_modules/\ndist/\n')
    git(copy, ['add', '-A'])
    const before = git(copy, ['write-tree']).trim()
    const { status, output } = runCap(['sync'], { cwd: copy, env: cliEnv(root), quiet: true })
    const errors = output.split('\n').filter((line) => /\[(error|fatal)\]/.test(line))
    if (status !== 0) errors.push(`cap sync exited with ${status}:\n${output}`)
    git(copy, ['add', '-A'])
    const changed = git(copy, ['diff', '--cached', '--name-status', before])
      .split('\n')
      .filter(Boolean)
    if (changed.length > 0) console.log(git(copy, ['diff', '--cached', before]))
    return { changed, errors }
  } finally {
    rmSync(copy, { recursive: true, force: true })
  }
}

async function main() {
  const read = (path: string) => readFileSync(join(root, path), 'utf8')
  const problems: string[] = []

  const { changed, errors } = syncChanges()
  problems.push(...errors)
  for (const line of changed) problems.push(`cap sync changes a committed file: ${line} (run npm run cap:sync and commit the result)`)

  const plugins = appPlugins()
  const infoPlist = read('ios/App/App/Info.plist')
  const manifest = read('android/app/src/main/AndroidManifest.xml')
  problems.push(
    ...pluginGaps(plugins, {
      packageJson: read('package.json'),
      settingsGradle: read('android/capacitor.settings.gradle'),
      buildGradle: read('android/app/capacitor.build.gradle'),
      packageSwift: read('ios/App/CapApp-SPM/Package.swift'),
      manifest,
      infoPlist,
    }),
  )

  // The settings as the CLI and the web build see them, .env files included.
  Object.assign(process.env, cliEnv(root))
  const config = (await import(pathToFileURL(join(root, 'capacitor.config.ts')).href)) as Identity
  problems.push(
    ...identityGaps(config, {
      appBuildGradle: read('android/app/build.gradle'),
      strings: read('android/app/src/main/res/values/strings.xml'),
      manifest,
      pbxproj: read('ios/App/App.xcodeproj/project.pbxproj'),
      infoPlist,
      entitlements: read('ios/App/App/App.entitlements'),
    }),
  )

  problems.push(...translationGaps(appLanguages(), phoneTexts()))

  if (problems.length > 0) {
    console.error(`The phone projects are out of step:\n${problems.map((line) => `  - ${line}`).join('\n')}`)
    process.exitCode = 1
    return
  }
  console.log(`Phone projects in step: cap sync changes nothing; ${plugins.length} plugins listed in both (${plugins.join(', ')}); their own texts in ${appLanguages().join(', ')}.`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
}

