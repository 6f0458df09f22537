// The server's Beijing times and days: one module in common/, which the console reads too.
export * from '../../common/beijing.js'
