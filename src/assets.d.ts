// Files the library's build inlines: `?inline` hands over the file as a data: address.
declare module '*.woff2?inline' {
  const dataAddress: string;
  export default dataAddress;
}
