// The site parsers in their fixed order; the first that accepts a link parses it.
import type { LinkParseResult } from '../quickAddResults'
import { BeijingConcertHallLinkParser } from './BeijingConcertHallLinkParser'
import { CitylineLinkParser } from './CitylineLinkParser'
import { CotaiTicketingLinkParser } from './CotaiTicketingLinkParser'
import { CtripLinkParser } from './CtripLinkParser'
import { DamaiLinkParser } from './DamaiLinkParser'
import { HkTicketingLinkParser } from './HkTicketingLinkParser'
import { KktixLinkParser } from './KktixLinkParser'
import { KlookLinkParser } from './KlookLinkParser'
import { MaitixTheatreLinkParser } from './MaitixTheatreLinkParser'
import { MaoyanLinkParser } from './MaoyanLinkParser'
import { NcpaLinkParser } from './NcpaLinkParser'
import { NolWorldLinkParser } from './NolWorldLinkParser'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import { PiaowutongLinkParser } from './PiaowutongLinkParser'
import { PolyLinkParser } from './PolyLinkParser'
import { PopticketLinkParser } from './PopticketLinkParser'
import { ShcsTheatreLinkParser } from './ShcsTheatreLinkParser'
import { ShowstartLinkParser } from './ShowstartLinkParser'
import { UrbtixLinkParser } from './UrbtixLinkParser'

export interface LinkParser {
  /** The site's display name. */
  readonly platformName: string
  /** Looks at the link only, never fetches; true only for https links of the parser's own site. */
  canParse(url: ParsedUrl): boolean
  /** Fails with `ParsePlatformError`, or `ParseAbortError` when the token is cancelled while it runs. */
  parse(url: ParsedUrl, cancellation: ParseCancellation): Promise<LinkParseResult>
}

export class LinkParserRegistry {
  constructor(readonly parsers: readonly LinkParser[]) {}

  parserFor(url: ParsedUrl): LinkParser {
    const parser = this.parsers.find((candidate) => candidate.canParse(url))
    if (!parser) throw new ParsePlatformError('unsupported-url')
    return parser
  }

  async parse(url: ParsedUrl, cancellation: ParseCancellation): Promise<LinkParseResult> {
    return this.parserFor(url).parse(url, cancellation)
  }
}

/**
 * The link parse screen's registry. Places, in order: 大麦, 秀动, 猫眼, 上海文化广场, 保利票务, 票务通, 携程,
 * 国家大剧院, 北京音乐厅, 剧院票务, 快达票, 金光票务, cityline, NOL World, Klook, KKTIX, 扑飞 POPTICKET,
 * URBTIX 城市售票网; each parser takes its place here as it lands.
 */
export function createLinkParserRegistry(): LinkParserRegistry {
  return new LinkParserRegistry([
    new DamaiLinkParser(),
    new ShowstartLinkParser(),
    new MaoyanLinkParser(),
    new ShcsTheatreLinkParser(),
    new PolyLinkParser(),
    new PiaowutongLinkParser(),
    new CtripLinkParser(),
    new NcpaLinkParser(),
    new BeijingConcertHallLinkParser(),
    new MaitixTheatreLinkParser(),
    new HkTicketingLinkParser(),
    new CotaiTicketingLinkParser(),
    new CitylineLinkParser(),
    new NolWorldLinkParser(),
    new KlookLinkParser(),
    new KktixLinkParser(),
    new PopticketLinkParser(),
    new UrbtixLinkParser(),
  ])
}
