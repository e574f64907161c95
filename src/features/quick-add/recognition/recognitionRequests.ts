// The chat-completions requests of the three recognition clients: prompts and bodies. The local server adds
// the service key; the app never holds it.
import type { RecognitionImage } from '../RecognitionImagePicker'
import { artistListSchemaVersion, performanceSchemaVersion, songListSchemaVersion } from './recognitionAnswers'

export const recognitionModel = 'deepseek-v4-flash-vision-exp'
/**
 * Limits the forwarded POST only; the status check before it has its own limit of ten seconds.
 */
export const recognitionTimeoutMs = 120_000
/** The local server's route that holds the key and forwards to the service. */
export const recognitionRoutePath = '/api/recognition'
/**
 * Asked before the first send of a task. The outcome is kept for that task, so a second attempt
 * goes straight to the recognition route.
 */
export const recognitionStatusPath = '/api/recognition/status'

/**
 * The keys named here are the ones parsePerformanceRecognition reads, so both must change
 * together. The version is inserted from the constant the parser compares, and an answer with
 * another version is rejected whole.
 */
export const performanceSystemPrompt = [
  '你是演出信息识别助手。用户会发送一张或多张演出海报、门票或订单的图片。请找出图片中的每一场独立演出或明确标注的场次，只输出 JSON，不要任何解释。',
  '',
  `输出格式：一个对象，schema_version 为 "${performanceSchemaVersion}"，events 为列表，每一项包含：`,
  'source_image_index：该演出所在图片的序号（从 1 开始）；',
  'name：演出的完整名称，没有时为空字符串；',
  'date：演出时间，格式 "yyyy.MM.dd HH:mm"，图片没有明确时间时填当前时间；',
  'city：城市名称，不带末尾的“市”，没有时填 "未知"；',
  'address：演出场地，没有时填 "未知"；',
  'artist_names：阵容名称列表；',
  'seat：座位，没有时为空字符串；',
  'price：明确的票面价格，纯数字，没有时为 null；',
  'pay_price：明确的实付金额，纯数字，没有时为 null。',
  '',
  '规则：',
  '1. 图片按发送顺序从 1 开始编号，每一项都必须填写正确的 source_image_index。',
  '2. 一张图片中有多场独立演出时，每场输出一项。',
  '3. 同一演出有多个明确的日期、城市或场地时，每个明确场次输出一项。',
  '4. 不要把阵容、票档、宣传文案或订单行拆分成演出。',
  '5. 不确定的信息不要猜测：城市和场地填 "未知"，时间填当前时间，其他字段为空或 null。',
  '6. 名称、时间、城市和场地都相同的项只输出一次。',
  '7. 价格区间、最低价和优惠票档既不是票面价格也不是实付金额。',
].join('\n')

/**
 * Repeats are wanted here, and parseSongListRecognition keeps them. That parser checks song_titles
 * but not the schema version.
 */
export const songListSystemPrompt = [
  '你是歌单识别助手。请找出图片中的演出歌单，只输出 JSON，不要任何解释。',
  `输出格式：一个对象，schema_version 为 "${songListSchemaVersion}"，song_titles 为歌曲名称列表。`,
  '保持演出顺序，返场曲目放在它在演出中的位置；重复演唱的歌曲再次列出。',
  '去掉序号、时长、艺人名称和舞台说明；无法确定的文字不要猜测。',
].join('\n')

/**
 * Serves both the image and the pasted text. The empty list that rule 4 allows is turned into a
 * noResult failure by parseArtistListRecognition.
 */
export const artistListSystemPrompt = [
  '你是演出阵容识别助手。用户会发送一张只包含阵容信息的图片，或一段任意排版的阵容列表。请只提取人物、组合或乐队的名称，只输出 JSON，不要任何解释。',
  `输出格式：一个对象，schema_version 为 "${artistListSchemaVersion}"，artist_names 为名称列表。`,
  '规则：',
  '1. 按首次出现的顺序输出，每个名称只输出一次。',
  '2. 去掉角色名、卡司对应关系、日期、场次、票档、场地、宣传语、序号和其他非阵容内容。',
  '3. 不要返回可能不属于阵容的内容，也不要添加或猜测图片或文字中没有的名称。',
  '4. 没有可用的阵容时返回空列表。',
].join('\n')

export const performanceUserText = '按图片顺序识别所有独立演出，并输出 JSON。'
export const songListUserText = '识别这张图片中的歌曲，并按演出顺序输出。'
export const artistListUserText = '提取这张图片中的演出阵容，并输出 JSON。'

type TextPart = { type: 'text'; text: string }
/**
 * The url holds the image's data URL, so the picture travels inside the JSON body.
 */
type ImagePart = { type: 'image_url'; image_url: { url: string; detail: 'original' } }

export interface RecognitionMessage {
  role: 'system' | 'user'
  /**
   * A plain string for system prompts and a pasted lineup, a list of parts as soon as an image is
   * sent.
   */
  content: string | (TextPart | ImagePart)[]
}

export interface RecognitionRequestBody {
  model: string
  messages: RecognitionMessage[]
  response_format: { type: 'json_object' }
  temperature: 0
  /**
   * An answer cut off at this limit is broken JSON, which parseChatCompletionJson reports as an
   * invalid result.
   */
  max_tokens: number
  stream: false
}

function imagePart(image: RecognitionImage): ImagePart {
  return { type: 'image_url', image_url: { url: image.dataUrl, detail: 'original' } }
}

/**
 * The four builders below share this shape, so a change to the model or the temperature reaches
 * all of them; only prompt, content and token limit vary.
 */
function body(systemPrompt: string, userContent: RecognitionMessage['content'], maxTokens: number): RecognitionRequestBody {
  return {
    model: recognitionModel,
    messages: [
      { role: 'system', content: systemPrompt },
      { role: 'user', content: userContent },
    ],
    response_format: { type: 'json_object' },
    temperature: 0,
    max_tokens: maxTokens,
    stream: false,
  }
}

/**
 * The images must arrive already sorted: their position here is the number the model gives back as
 * source_image_index.
 */
export function performanceRequestBody(images: readonly RecognitionImage[]): RecognitionRequestBody {
  return body(performanceSystemPrompt, [{ type: 'text', text: performanceUserText }, ...images.map(imagePart)], 4096)
}

export function songListRequestBody(image: RecognitionImage): RecognitionRequestBody {
  return body(songListSystemPrompt, [{ type: 'text', text: songListUserText }, imagePart(image)], 4096)
}

export function artistListImageRequestBody(image: RecognitionImage): RecognitionRequestBody {
  return body(artistListSystemPrompt, [{ type: 'text', text: artistListUserText }, imagePart(image)], 2048)
}

/**
 * The pasted text is the whole user message, without an added instruction; the system prompt alone
 * says what to do with it.
 */
export function artistListTextRequestBody(text: string): RecognitionRequestBody {
  return body(artistListSystemPrompt, text, 2048)
}
