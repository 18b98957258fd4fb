/**
 * Limits a theme value to one of two string literals.
 */
export type Theme = 'light' | 'dark'
