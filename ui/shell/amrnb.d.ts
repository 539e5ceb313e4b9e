declare module 'benz-amr-recorder/src/amrnb.js' {
  /** The asm.js build of opencore-amr wrapped as a worker body: running it installs `self.onmessage`. */
  const installAmrWorker: () => void;
  export default installAmrWorker;
}
