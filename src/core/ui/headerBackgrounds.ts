/** The cover behind a header: one of the three sections' pictures, or none. */
export type HeaderBackground = 'breathing' | 'panic' | 'school' | 'plain'
