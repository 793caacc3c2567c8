// Pictures the build carries inside the page as data addresses.
declare module '*.png?inline' {
  const dataUrl: string;
  export default dataUrl;
}
