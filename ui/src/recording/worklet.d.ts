// Vite turns a module imported with these suffixes into a file of its own and gives its address.
declare module '*?worker&url' {
  const address: string;
  // biome-ignore lint/style/noDefaultExport: Vite hands the address over as the default export.
  export default address;
}
