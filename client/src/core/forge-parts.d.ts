// node-forge's per-part modules carry no types of their own; the whole
// package's types describe the object they fill in.
declare module 'node-forge/lib/forge' {
  import forge from 'node-forge'
  export default forge
}
declare module 'node-forge/lib/asn1'
declare module 'node-forge/lib/util'
declare module 'node-forge/lib/rsa'
