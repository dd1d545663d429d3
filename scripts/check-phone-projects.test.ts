// @vitest-environment jsdom
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appId, appScheme, linkHost, linkPathPrefix } from '../capacitor.config.ts'
import {
  androidQualifier,
  androidStrings,
  appLanguages,
  appPlugins,
  gradleName,
  identityGaps,
  importedPlugins,
  iosStrings,
  phoneTexts,
  plistTexts,
  pluginGaps,
  translationGaps,
  type IdentityFiles,
  type PhoneTexts,
  type ProjectFiles,
} from './check-phone-projects.ts'

const root = join(import.meta.dirname, '..')
/**
 * Paths are taken from the repository root, so the tests give the same result whatever directory
 * they start in. A file that isn't there throws, which fails the test that asked for it.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8')

/**
 * A function rather than a constant: each call reads the files again and builds a new object, so a
 * test can overwrite one field without the next test seeing it.
 */
const projectFiles = (): ProjectFiles => ({
  packageJson: read('package.json'),
  settingsGradle: read('android/capacitor.settings.gradle'),
  buildGradle: read('android/app/capacitor.build.gradle'),
  packageSwift: read('ios/App/CapApp-SPM/Package.swift'),
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  infoPlist: read('ios/App/App/Info.plist'),
})

/**
 * The manifest and Info.plist are read here as well as in projectFiles because the two checks look
 * at different parts of them: pluginGaps at permissions and purpose texts, identityGaps at link
 * hosts, paths and URL schemes.
 */
const identityFiles = (): IdentityFiles => ({
  appBuildGradle: read('android/app/build.gradle'),
  strings: read('android/app/src/main/res/values/strings.xml'),
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  pbxproj: read('ios/App/App.xcodeproj/project.pbxproj'),
  infoPlist: read('ios/App/App/Info.plist'),
  entitlements: read('ios/App/App/App.entitlements'),
})

/**
 * Taken from the live config, so the cases below can spread it and alter a single setting while
 * the others still agree with the projects.
 */
const identity = { appId, appScheme, linkHost, linkPathPrefix }

describe('the plugins the app imports', () => {
  // A name counts only when `from`, `import` or `import(` stands directly before its quote, which
  // is why the plain string in the last row gives nothing. A deeper path such as /dist/esm/web is
  // cut back to the package name. The core and cli rows do match the pattern and are then dropped
  // through NOT_PLUGINS.
  it.each([
    ["import { Haptics, ImpactStyle } from '@capacitor/haptics'", ['@capacitor/haptics']],
    ["const app = await import('@capacitor/app')", ['@capacitor/app']],
    ['import("@capacitor/push-notifications").then(x => x)', ['@capacitor/push-notifications']],
    ["import '@capacitor/camera'", ['@capacitor/camera']],
    ["export { Share } from '@capacitor/share'", ['@capacitor/share']],
    ["import { x } from '@capacitor/browser/dist/esm/web'", ['@capacitor/browser']],
    ["import { Capacitor, registerPlugin } from '@capacitor/core'", []],
    ["import type { CapacitorConfig } from '@capacitor/cli'", []],
    ["const name = '@capacitor/device' // a text, not an import", []],
  ])('%s', (source, plugins) => {
    expect(importedPlugins(source)).toEqual(plugins)
  })

  it('are found across src/, dynamic imports included, and never the bridge itself', () => {
    // Scans the real src/ folder, .ts and .vue files only, with .test.ts files skipped, so an
    // import found only in a test does not make a plugin required.
    const plugins = appPlugins()
    expect(plugins).toContain('@capacitor/app')
    expect(plugins).toContain('@capacitor/preferences')
    expect(plugins).not.toContain('@capacitor/core')
  })
})

describe('plugin listing in both projects', () => {
  it('the committed projects list every plugin the app imports, with what it needs', () => {
    expect(pluginGaps(appPlugins(), projectFiles())).toEqual([])
  })

  // Each fault takes one plugin's line out of one file, as a forgotten sync or edit would.
  const drop = (text: string, needle: string) => text.split('\n').filter((line) => !line.includes(needle)).join('\n')
  it.each<[string, keyof ProjectFiles, string, string]>([
    ['android settings', 'settingsGradle', "include ':capacitor-share'", '@capacitor/share is not in android/capacitor.settings.gradle'],
    ['android build', 'buildGradle', "project(':capacitor-share')", '@capacitor/share is not in android/app/capacitor.build.gradle'],
    ['ios package', 'packageSwift', 'node_modules/@capacitor/share"', '@capacitor/share is not in ios/App/CapApp-SPM/Package.swift'],
    ['package.json', 'packageJson', '"@capacitor/share"', "@capacitor/share is imported but not in package.json's dependencies"],
    ['camera permission', 'manifest', 'android.permission.CAMERA"', '@capacitor/camera needs android.permission.CAMERA in the Android manifest'],
    ['notification permission', 'manifest', 'POST_NOTIFICATIONS', '@capacitor/push-notifications needs android.permission.POST_NOTIFICATIONS in the Android manifest'],
    ['camera purpose text', 'infoPlist', 'NSCameraUsageDescription', '@capacitor/camera needs a purpose text NSCameraUsageDescription in ios/App/App/Info.plist'],
  ])('a plugin missing from %s is named', (_, file, needle, gap) => {
    // Fresh texts for each row; drop then removes every line holding the needle from that one file
    // and leaves the other five as committed.
    const files = projectFiles()
    files[file] = drop(files[file], needle)
    // The exact one-item list also shows that nothing else is reported, so the committed files
    // must be complete for these three plugins. Local notifications needs POST_NOTIFICATIONS too,
    // but it isn't passed in, so losing that permission gives one gap and not two.
    expect(pluginGaps(['@capacitor/camera', '@capacitor/push-notifications', '@capacitor/share'], files)).toEqual([gap])
  })

  it('an empty purpose text counts as missing', () => {
    const files = projectFiles()
    // Keeps the key and the opening tag through $1 and leaves two spaces as the text. pluginGaps
    // trims what it finds, so the spaces become an empty string and count as a gap.
    files.infoPlist = files.infoPlist.replace(/(<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>)[^<]*/, '$1  ')
    expect(pluginGaps(['@capacitor/camera'], files)).toEqual(['@capacitor/camera needs a purpose text NSPhotoLibraryUsageDescription in ios/App/App/Info.plist'])
  })

  it('names Gradle projects as the CLI does', () => {
    // pluginGaps builds its two Gradle patterns from this name, so a different spelling would
    // report plugins as missing although they are listed.
    expect(gradleName('@capacitor/push-notifications')).toBe('capacitor-push-notifications')
  })
})

describe('ids and links', () => {
  it('the committed projects carry the ids, scheme and link host of capacitor.config.ts', () => {
    // Pins the literal values. The comparison below only shows that config and projects agree, so
    // it would still pass if both were changed together.
    expect(identity).toEqual({ appId: 'app.tovira.relief', appScheme: 'app.tovira.relief', linkHost: 'tovira.app', linkPathPrefix: '/open/' })
    expect(identityGaps(identity, identityFiles())).toEqual([])
  })

  // These rows alter the wanted settings, not the files. The app id and the scheme hold the same
  // text, so the first two rows also show that each is compared with its own copies. The places
  // are in the order in which identityGaps checks them.
  it.each([
    ['another package id', { ...identity, appId: 'app.example.other' }, ['android applicationId', 'android namespace', 'android package_name', 'ios PRODUCT_BUNDLE_IDENTIFIER']],
    ['another scheme', { ...identity, appScheme: 'other' }, ['android custom_url_scheme', 'ios CFBundleURLSchemes']],
    ['another website', { ...identity, linkHost: 'example.org' }, ['android app link host', 'ios associated domains']],
    ['another link path', { ...identity, linkPathPrefix: '/app/' }, ['android app link path']],
  ])('%s in the settings is caught in every copy', (_, want, places) => {
    const gaps = identityGaps(want, identityFiles())
    // Cuts a message such as `android namespace is "app.tovira.relief", ...` down to `android
    // namespace`. A "not found" message has no such part, stays whole and fails the comparison.
    expect(gaps.map((gap) => gap.replace(/ is ".*$/, ''))).toEqual(places)
  })

  it('a build configuration signed without the entitlements is caught', () => {
    const files = identityFiles()
    // A string pattern replaces only the first occurrence, so one build configuration keeps its
    // setting and the count falls below the two that identityGaps requires.
    files.pbxproj = files.pbxproj.replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', '')
    expect(identityGaps(identity, files)).toEqual(['ios: both build configurations must sign with App/App.entitlements'])
  })
})

describe('the hand-edited project files', () => {
  const parser = new DOMParser()
  // Runs while the tests are being collected, because it.each needs the list up front. Only files
  // known to git are listed, so ignored generated files are not parsed.
  const files = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((path) => /\.(xml|plist|entitlements|storyboard)$/.test(path))

  it.each(files)('%s is well-formed XML', (path) => {
    const doc = parser.parseFromString(read(path), 'application/xml')
    // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
    // element, so that element is what has to be looked for.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
  })

  it('a broken one is caught', () => {
    // Shows that this parser really reports errors that way; otherwise the checks above could pass
    // on broken files.
    const doc = parser.parseFromString('<manifest><application></manifest>', 'application/xml')
    expect(doc.getElementsByTagName('parsererror').length).toBeGreaterThan(0)
  })
})

describe('the projects\' texts in every language', () => {
  const languages = appLanguages()
  const swap = (text: string, from: string | RegExp, to: string) => {
    const changed = text.replace(from, to)
    // replace returns the text unchanged when nothing matches. Throwing here tells a fault that no
    // longer fits the file apart from a gap that translationGaps failed to report.
    if (changed === text) throw new Error(`${String(from)} is not in the file`)
    return changed
  }

  it('the app\'s four languages have every text the English has, and iOS knows each', () => {
    expect(languages).toEqual(['en', 'es', 'de', 'pt-BR'])
    expect(androidQualifier('pt-BR')).toBe('pt-rBR')
    expect(translationGaps(languages, phoneTexts())).toEqual([])
  })

  it('reads the texts as the platforms do: comments and untranslatable strings left out', () => {
    // The same file also holds package_name and custom_url_scheme, which identityGaps reads; they
    // are absent here because androidStrings skips entries marked translatable="false".
    expect([...androidStrings(read('android/app/src/main/res/values/strings.xml')).keys()]).toEqual(['app_name', 'title_activity_main'])
    // Both commented entries would match the entry pattern if comments were not stripped first.
    // Escaped quotes do not end a value, and the backslashes stay in the result.
    expect(iosStrings('/* "CFBundleName" = "x"; */\n"CFBundleDisplayName" = "Tovira";\n// "NSCameraUsageDescription" = "y";\n"Quoted" = "a \\"b\\" c";')).toEqual(
      new Map([
        ['CFBundleDisplayName', 'Tovira'],
        ['Quoted', 'a \\"b\\" c'],
      ]),
    )
    expect([...plistTexts(read('ios/App/App/Info.plist')).keys()]).toEqual(['CFBundleDisplayName', 'NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription'])
  })

  // Each fault is one a hand edit makes: a text left out or emptied, a language not registered.
  it.each<[string, (files: PhoneTexts) => void, string[]]>([
    ['an Android text left out', (f) => (f.android['values-de'] = swap(f.android['values-de'], /.*title_activity_main.*\n/, '')), ['android values-de/strings.xml lacks title_activity_main']],
    ['an Android text emptied', (f) => (f.android['values-es'] = swap(f.android['values-es'], '>Tovira</string>', '> </string>')), ['android values-es/strings.xml lacks app_name']],
    ['a new English text on Android', (f) => (f.android.values = swap(f.android.values, '</resources>', '<string name="share">Share</string></resources>')), ['es', 'de', 'pt-rBR'].map((q) => `android values-${q}/strings.xml lacks share`)],
    ['a text only a translation has', (f) => (f.android['values-pt-rBR'] = swap(f.android['values-pt-rBR'], '</resources>', '<string name="extra">x</string></resources>')), ['android values-pt-rBR/strings.xml has extra, which values/strings.xml does not']],
    ['an Android language folder', (f) => delete f.android['values-pt-rBR'], ['android values-pt-rBR/strings.xml is missing']],
    ['an iOS purpose text left out', (f) => (f.ios['pt-BR.lproj'] = swap(f.ios['pt-BR.lproj'], /"NSCameraUsageDescription".*\n/, '')), ['ios pt-BR.lproj/InfoPlist.strings lacks NSCameraUsageDescription']],
    ['a new purpose text in Info.plist', (f) => (f.infoPlist = swap(f.infoPlist, '<key>UIApplicationSceneManifest</key>', '<key>NSMicrophoneUsageDescription</key><string>Voice notes.</string><key>UIApplicationSceneManifest</key>')), ['es', 'de', 'pt-BR'].map((code) => `ios ${code}.lproj/InfoPlist.strings lacks NSMicrophoneUsageDescription`)],
    ['an iOS language folder', (f) => delete f.ios['de.lproj'], ['ios de.lproj/InfoPlist.strings is missing']],
    ['a known region', (f) => (f.pbxproj = swap(f.pbxproj, /\n\t+"pt-BR",/, '')), ['ios: pt-BR is not in the project\'s knownRegions']],
    ['a language\'s file in the variant group', (f) => (f.pbxproj = swap(f.pbxproj, /\n\t+\w{24} \/\* es \*\/,/, '')), ['ios: es.lproj/InfoPlist.strings is not in the project\'s InfoPlist.strings group']],
    ['the strings in the resources', (f) => (f.pbxproj = swap(f.pbxproj, /\n\t+\w{24} \/\* InfoPlist\.strings in Resources \*\/,/, '')), ['ios: InfoPlist.strings is not in the app\'s resources']],
    ['a language in CFBundleLocalizations', (f) => (f.infoPlist = swap(f.infoPlist, /\n\t+<string>de<\/string>/, '')), ['ios: de is not in Info.plist\'s CFBundleLocalizations']],
  ])('%s missing is named', (_, fault, gaps) => {
    // Read anew for each row, since the faults change the object in place and some delete a folder
    // from it.
    const files = phoneTexts()
    fault(files)
    // A missing folder gives one line, not one per text, because the comparison stops there. A new
    // English text gives three, one for each language other than English.
    expect(translationGaps(languages, files)).toEqual(gaps)
  })
})
