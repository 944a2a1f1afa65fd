/**
 * Types asset imports for the compiler: SVG defaults as strings, stylesheets unchecked.
 */
declare module '*.svg' {
  const url: string;
  export default url;
}
declare module '*.css';
