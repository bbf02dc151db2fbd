/** Pictures beside the page: importing one gives its address. */
declare module '*.svg?no-inline' {
  const address: string;
  export default address;
}
