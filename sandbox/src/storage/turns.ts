// Work that may run only a few at a time (decoding pictures, running ffmpeg): the rest waits
// its turn, so that memory and processors stay bounded whatever the number of requests.

/** A runner that lets `atOnce` pieces of work run together, the others in the order they came. */
export function turns(atOnce: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (work) => {
    if (running >= atOnce) await new Promise<void>((resolve) => waiting.push(resolve))
    running++
    try {
      return await work()
    } finally {
      running--
      waiting.shift()?.()
    }
  }
}
