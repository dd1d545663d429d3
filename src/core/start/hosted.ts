import { hostedServicesConfigured, settings } from '../settings'

/**
 * The hosted identity, analytics and push services. They are off unless their settings are
 * given; the app then uses the development identity service and logs instead of analytics.
 */
export function initHostedServices(): void {
  if (!hostedServicesConfigured()) {
    console.log('Hosted services off: no settings given')
    return
  }
  console.log('Hosted services configured for project', settings.hosted.projectId)
}
