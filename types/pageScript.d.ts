/** A page module as the text of its bundle: an expression whose value is the module's exports (see scripts/pageScripts.mjs). */
declare module '*?pageScript' {
  const text: string;
  export default text;
}
