// The codes the server stores and sends, with the texts the console and the command line show for them:
// one module that the server, the command line and the console all read.
export * from './accounts.js'
export * from './audit.js'
export * from './content.js'
export * from './lists.js'
export * from './operators.js'
export * from './wallet.js'
export * from './withholding.js'
