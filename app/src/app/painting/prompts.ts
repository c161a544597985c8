/** Caption reading and the two prompts composed from it. */

/** The parts of a "describe" answer that are read. */
export interface DescribeAnswer {
  description?: {
    captions?: { text?: string }[];
    tags?: string[];
  };
}

/** Caption used when the describer answers with neither a caption nor a tag. */
export const FALLBACK_CAPTION = 'a scene';

export function isVowel(text: string): boolean {
  return ['A', 'E', 'I', 'O', 'U'].includes(text.charAt(0));
}

/** The first caption's text, else the tags joined by single spaces. */
export function captionOf(answer: DescribeAnswer | null | undefined): string {
  const captions = answer?.description?.captions ?? [];
  if (captions.length > 0) return captions[0].text ?? '';
  const tags = answer?.description?.tags ?? [];
  if (tags.length > 0) return tags.join(' ');
  return FALLBACK_CAPTION;
}

export function displayPrompt(artStyle: string, caption: string, presetName: string): string {
  return (
    'A' +
    (isVowel(artStyle) ? 'n ' : ' ') +
    artStyle.toLowerCase() +
    ' painting of ' +
    caption +
    ' in ' +
    presetName.toLowerCase() +
    ' style'
  );
}

export function modelPrompt(artStyle: string, caption: string, artist: string): string {
  return 'A beautiful ' + artStyle + ' painting of ' + caption + ' by ' + artist;
}
