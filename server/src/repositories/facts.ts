import type { BookingRow, BookingsRepository } from "./bookings";
import type { QueueLearningRepository, QueuePatternRow, ServiceLengthRow } from "./queue_learning";
import type { HolidaysRepository } from "./shops";

/** What the queue facts of shops on one day are worked out from, as read. */
export interface FactRows {
  /** Shops on holiday that day. */
  closed: Set<number>;
  rows: BookingRow[];
  lengths: ServiceLengthRow[];
  patterns: QueuePatternRow[];
}

/** The one read behind every queue. */
export class FactsRepository {
  constructor(
    private readonly holidays: HolidaysRepository,
    private readonly bookings: BookingsRepository,
    private readonly learning: QueueLearningRepository,
  ) {}

  async ofDay(shopIds: number[], date: string): Promise<FactRows> {
    const [closed, rows, lengths, patterns] = await Promise.all([
      this.holidays.onDay(shopIds, date),
      this.bookings.ofDay(shopIds, date),
      this.learning.lengthsOf(shopIds),
      this.learning.patternsOf(shopIds),
    ]);
    return { closed, rows, lengths, patterns };
  }
}
