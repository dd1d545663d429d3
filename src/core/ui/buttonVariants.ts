/**
 * "gradient": the main action of a page. "outline", "bordered", "bordered2": secondary actions,
 * from lightest to most raised. "dark select": a choice that opens a sheet, showing its value.
 */
export type AppButtonVariant = 'gradient' | 'outline' | 'bordered' | 'bordered2' | 'dark select'
