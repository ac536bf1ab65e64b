/** A style sheet of the theme, written when the app is built (scripts/theme-sheets.ts). */
declare module 'virtual:theme-sheet/*' {
  const text: string;
  export default text;
}
