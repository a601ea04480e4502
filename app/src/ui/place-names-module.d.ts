declare module 'mewdex:place-names' {
  /** The gazetteer in the compact text that `Gazetteer.parse` reads. */
  const text: string;
  export default text;
}
