// The tables the conformer generator and the MMFF94 force field read, built into the
// page by chem/build.mjs (file name → file text).
declare module 'chem:resources' {
  const tables: Record<string, string>;
  export default tables;
}
