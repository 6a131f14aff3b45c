// The built-in list of words that no public nickname may hold, in the word-list format of
// name_filter.ts (one a line, "#" comments, "=word" for the whole name only). Operators extend it
// on their server with a file of the same format (NAME_FILTER_FILE, see the README).
export const OBJECTIONABLE_WORDS = `
# Insults, threats and slurs (Japanese)
死ね
=しね
しねよ
殺す
=ころす
ぶっころ
きちがい
気違い
基地外
=がいじ
かたわ
めくら
つんぼ
=ちょん
支那人
しなじん
くろんぼ
# Sexual words (Japanese)
ちんこ
ちんぽ
まんこ
おまんこ
せっくす
れいぷ
強姦
ふぇら
# English
fuck
=shit
bullshit
cunt
bitch
whore
slut
nigger
nigga
faggot
retard
=rape
asshole
pussy
penis
vagina
porn
hitler
nazi
killyourself
=kys
`;
