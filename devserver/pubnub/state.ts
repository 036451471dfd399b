/** One published message as the stand-in keeps it. */
export interface StoredMessage {
  channel: string
  /** 17-digit time token, kept as text: it does not fit a double. */
  timetoken: string
  publisher: string
  message: unknown
}

/** A subscribe long-poll waiting for a message on one of its channels. */
interface Waiter {
  channels: ReadonlySet<string>
  answer(messages: StoredMessage[]): void
}

const historyLimit = 100

/** Channels, their messages in time-token order, and the open long-polls. */
export class PubNubState {
  private readonly messages: StoredMessage[] = []
  private readonly waiters = new Set<Waiter>()
  /** The server's own readers of what is published; kept across resets, like the routes. */
  private readonly readers = new Set<(stored: StoredMessage) => void>()
  private last = 0n

  /** A time token after every earlier one: ten-thousandths of a ms since the epoch. */
  nextTimetoken(): string {
    const now = BigInt(Date.now()) * 10000n
    this.last = now > this.last ? now : this.last + 1n
    return this.last.toString()
  }

  /** The current time token; a message published later, even within the same millisecond, gets a greater one. */
  now(): string {
    const now = BigInt(Date.now()) * 10000n
    if (now > this.last) this.last = now
    return this.last.toString()
  }

  publish(channel: string, message: unknown, publisher: string): StoredMessage {
    const stored: StoredMessage = { channel, timetoken: this.nextTimetoken(), publisher, message }
    this.messages.push(stored)
    for (const waiter of [...this.waiters]) {
      if (waiter.channels.has(channel)) {
        this.waiters.delete(waiter)
        waiter.answer([stored])
      }
    }
    for (const read of this.readers) read(stored)
    return stored
  }

  /** Hands every message published from now on to `read`, as the server reads its channels; the returned function stops. */
  onPublish(read: (stored: StoredMessage) => void): () => void {
    this.readers.add(read)
    return () => this.readers.delete(read)
  }

  /** Messages on the channels published after the time token. */
  since(channels: ReadonlySet<string>, timetoken: string): StoredMessage[] {
    const after = BigInt(timetoken)
    return this.messages.filter((stored) => channels.has(stored.channel) && BigInt(stored.timetoken) > after)
  }

  /** Waits for the next message on the channels; the returned function stops waiting. */
  wait(channels: ReadonlySet<string>, answer: (messages: StoredMessage[]) => void): () => void {
    const waiter: Waiter = { channels, answer }
    this.waiters.add(waiter)
    return () => this.waiters.delete(waiter)
  }

  /** The newest messages of a channel, oldest first. */
  history(channel: string, count: number): StoredMessage[] {
    const onChannel = this.messages.filter((stored) => stored.channel === channel)
    return onChannel.slice(Math.max(0, onChannel.length - Math.min(count, historyLimit)))
  }

  get openPolls(): number {
    return this.waiters.size
  }

  /** Answers every open long-poll with nothing, as at the end of a poll's hold time. */
  releaseAll(): void {
    for (const waiter of [...this.waiters]) {
      this.waiters.delete(waiter)
      waiter.answer([])
    }
  }

  reset(): void {
    this.releaseAll()
    this.messages.length = 0
  }
}
