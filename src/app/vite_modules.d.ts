// Vite bundles such an import as its own file and hands over its address (the recorder's audio worklet).
declare module '*?worker&url' {
  const url: string;
  export default url;
}

// A packaged text file, loaded as its own chunk (the legal documents).
declare module '*.md?raw' {
  const text: string;
  export default text;
}
