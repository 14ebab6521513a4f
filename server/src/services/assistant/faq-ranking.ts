import { terms } from './text.js';
import type { AssistantFaqEntry } from './types.js';

// BM25 with two fields: a word in the question says more about the entry than one in its answer.
const K1 = 1.2;
const B = 0.75;
const QUESTION_WEIGHT = 2;
const ANSWER_WEIGHT = 1;

/**
 * The least score an answer needs, in idf units of a word only one entry uses (so it holds for a
 * FAQ of any size): one such word of the question passes with room, one in an answer just passes,
 * words most entries use do not.
 */
export const FAQ_MIN_SCORE_IN_RARE_WORDS = 0.85;
/** The best entry must lead the runner-up by this factor, else the message is ambiguous. */
export const FAQ_MIN_LEAD = 1.25;
/**
 * The share of the message's weight (idf) the best entry must hold: "کد تخفیف" must not be answered
 * by an entry for its "کد" alone. A word the FAQ never uses weighs as much as its rarest word.
 */
export const FAQ_MIN_COVERAGE = 0.4;

interface IndexedEntry {
  entry: AssistantFaqEntry;
  question: Map<string, number>;
  questionLength: number;
  answer: Map<string, number>;
  answerLength: number;
}

export interface FaqIndex {
  entries: IndexedEntry[];
  idf: Map<string, number>;
  /** the idf of a word only one entry uses */
  rareIdf: number;
  averageQuestion: number;
  averageAnswer: number;
}

function counts(words: string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const w of words) m.set(w, (m.get(w) ?? 0) + 1);
  return m;
}

export function indexFaq(faq: AssistantFaqEntry[]): FaqIndex {
  const entries = faq.map((entry) => {
    const q = terms(entry.question);
    const a = terms(entry.answer);
    return {
      entry,
      question: counts(q),
      questionLength: q.length,
      answer: counts(a),
      answerLength: a.length,
    };
  });
  const documentFrequency = new Map<string, number>();
  for (const e of entries) {
    for (const t of new Set([...e.question.keys(), ...e.answer.keys()])) {
      documentFrequency.set(t, (documentFrequency.get(t) ?? 0) + 1);
    }
  }
  const n = entries.length;
  const idf = new Map<string, number>();
  for (const [t, df] of documentFrequency) idf.set(t, Math.log(1 + (n - df + 0.5) / (df + 0.5)));
  const average = (pick: (e: IndexedEntry) => number) =>
    n === 0 ? 1 : Math.max(1, entries.reduce((sum, e) => sum + pick(e), 0) / n);
  return {
    entries,
    idf,
    rareIdf: Math.log(1 + (n - 1 + 0.5) / 1.5),
    averageQuestion: average((e) => e.questionLength),
    averageAnswer: average((e) => e.answerLength),
  };
}

function fieldScore(tf: number, length: number, average: number): number {
  if (tf === 0) return 0;
  return (tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * length) / average));
}

export interface RankedEntry {
  entry: AssistantFaqEntry;
  score: number;
  /** the idf of the message's words this entry holds, over the idf of all of them */
  coverage: number;
}

/** Entries by score for the message's terms, best first; entries sharing no term are left out. */
export function rankFaq(index: FaqIndex, queryTerms: string[]): RankedEntry[] {
  const unique = [...new Set(queryTerms)];
  const queryWeight = unique.reduce((sum, t) => sum + (index.idf.get(t) ?? index.rareIdf), 0);
  const ranked: RankedEntry[] = [];
  for (const e of index.entries) {
    let score = 0;
    let held = 0;
    for (const t of unique) {
      const idf = index.idf.get(t);
      if (idf === undefined) continue;
      const inQuestion = e.question.get(t) ?? 0;
      const inAnswer = e.answer.get(t) ?? 0;
      if (inQuestion + inAnswer === 0) continue;
      held += idf;
      score +=
        idf *
        (QUESTION_WEIGHT * fieldScore(inQuestion, e.questionLength, index.averageQuestion) +
          ANSWER_WEIGHT * fieldScore(inAnswer, e.answerLength, index.averageAnswer));
    }
    if (score > 0) ranked.push({ entry: e.entry, score, coverage: held / queryWeight });
  }
  // A stable sort: equal scores keep the FAQ's own order.
  return ranked.sort((a, b) => b.score - a.score);
}

/** The entry that answers the message: above the threshold, clearly ahead of the runner-up, covering it. */
export function bestFaqAnswer(index: FaqIndex, ranked: RankedEntry[]): AssistantFaqEntry | null {
  const [first, second] = ranked;
  if (!first || first.score < FAQ_MIN_SCORE_IN_RARE_WORDS * index.rareIdf) return null;
  if (first.coverage < FAQ_MIN_COVERAGE) return null;
  if (second && first.score < second.score * FAQ_MIN_LEAD) return null;
  return first.entry;
}
