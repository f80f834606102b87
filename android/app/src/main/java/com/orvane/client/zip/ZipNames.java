package com.orvane.client.zip;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.zip.CRC32;

/**
 * How an entry's name is read and which names and kinds are refused, as the
 * app's and the desktop host's extractors do it.
 */
final class ZipNames {

    /**
     * IBM PC code page 437 as ZIP writers without the UTF-8 flag mean it, with
     * the pictures of the control characters (0x01 to 0x1f, 0x7f) that DOS showed.
     */
    static final String CP437 =
        "\u0000☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼" +
        " !\"#$%&'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~⌂" +
        "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐" +
        "└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

    static final class ExtraField {
        final int id;
        final byte[] data;

        ExtraField(int id, byte[] data) {
            this.id = id;
            this.data = data;
        }
    }

    /** Where an entry goes: its path below the destination, and whether it is a folder. */
    static final class Planned {
        final String key;
        final boolean isDirectory;

        Planned(String key, boolean isDirectory) {
            this.key = key;
            this.isDirectory = isDirectory;
        }
    }

    private ZipNames() {}

    static String decode(byte[] bytes, int from, int length, boolean utf8) {
        if (utf8) {
            return decodeUtf8(bytes, from, length);
        }
        StringBuilder name = new StringBuilder(length);
        for (int i = from; i < from + length; i++) {
            name.append(CP437.charAt(bytes[i] & 0xff));
        }
        return name.toString();
    }

    /**
     * UTF-8 as the WHATWG Encoding Standard decodes it (what the app's and the
     * host's TextDecoder do): each maximal invalid subsequence becomes one
     * U+FFFD. Java's own decoder replaces encoded surrogates (ED A0 80) and
     * lead bytes past U+10FFFF differently, and the two sides would name the
     * same entry differently.
     */
    static String decodeUtf8(byte[] bytes, int from, int length) {
        StringBuilder out = new StringBuilder(length);
        int needed = 0;
        int seen = 0;
        int codePoint = 0;
        int lower = 0x80;
        int upper = 0xbf;
        int i = from;
        while (i < from + length) {
            int b = bytes[i] & 0xff;
            if (needed == 0) {
                i++;
                if (b <= 0x7f) {
                    out.append((char) b);
                } else if (b >= 0xc2 && b <= 0xdf) {
                    needed = 1;
                    codePoint = b & 0x1f;
                } else if (b >= 0xe0 && b <= 0xef) {
                    if (b == 0xe0) {
                        lower = 0xa0;
                    } else if (b == 0xed) {
                        upper = 0x9f;
                    }
                    needed = 2;
                    codePoint = b & 0x0f;
                } else if (b >= 0xf0 && b <= 0xf4) {
                    if (b == 0xf0) {
                        lower = 0x90;
                    } else if (b == 0xf4) {
                        upper = 0x8f;
                    }
                    needed = 3;
                    codePoint = b & 0x07;
                } else {
                    out.append('\ufffd');
                }
                continue;
            }
            if (b < lower || b > upper) {
                // the byte starts afresh: it is read again as a lead
                needed = 0;
                seen = 0;
                codePoint = 0;
                lower = 0x80;
                upper = 0xbf;
                out.append('\ufffd');
                continue;
            }
            i++;
            lower = 0x80;
            upper = 0xbf;
            codePoint = (codePoint << 6) | (b & 0x3f);
            if (++seen == needed) {
                out.appendCodePoint(codePoint);
                needed = 0;
                seen = 0;
                codePoint = 0;
            }
        }
        if (needed != 0) {
            out.append('\ufffd');
        }
        return out.toString();
    }

    /** The extra fields in their order; a field running past the end makes the entry damaged. */
    static List<ExtraField> parseExtraFields(byte[] bytes) throws ZipRefusal {
        List<ExtraField> fields = new ArrayList<>();
        int at = 0;
        while (at + 4 <= bytes.length) {
            int id = u16(bytes, at);
            int length = u16(bytes, at + 2);
            if (at + 4 + length > bytes.length) {
                throw ZipRefusal.damaged("extra field runs past its end");
            }
            byte[] data = new byte[length];
            System.arraycopy(bytes, at + 4, data, 0, length);
            fields.add(new ExtraField(id, data));
            at += 4 + length;
        }
        return fields;
    }

    /**
     * The name an entry is written under: the Unicode path of the first extra
     * field that holds a valid one (version 1, written for exactly these name
     * bytes), otherwise the name in UTF-8 or CP437 as the flag says;
     * backslashes count as "/".
     */
    static String entryName(byte[] nameBytes, int flags, List<ExtraField> extraFields) {
        String name = null;
        for (ExtraField field : extraFields) {
            if (field.id != ZipRules.UNICODE_PATH_FIELD || field.data.length < 6 || field.data[0] != 1) {
                continue;
            }
            CRC32 crc = new CRC32();
            crc.update(nameBytes, 0, nameBytes.length);
            if (u32(field.data, 1) != crc.getValue()) {
                continue;
            }
            name = decode(field.data, 5, field.data.length - 5, true);
            break;
        }
        if (name == null) {
            name = decode(nameBytes, 0, nameBytes.length, (flags & ZipRules.FLAG_UTF8) != 0);
        }
        return name.replace('\\', '/');
    }

    /**
     * Checks one entry by its name and kind; null for an entry that names the
     * destination itself ("./").
     */
    static Planned planEntry(String name, int mode, int flags, int method) throws ZipRefusal {
        if (name.indexOf('\0') >= 0) {
            throw ZipRefusal.unsafe("entry name holds NUL");
        }
        if (name.startsWith("/") || hasDriveLetter(name)) {
            throw ZipRefusal.unsafe("absolute entry name");
        }
        String[] parts = name.split("/", -1);
        for (String part : parts) {
            if (part.equals("..")) {
                throw ZipRefusal.unsafe("entry name holds \"..\"");
            }
        }
        int type = mode & ZipRules.S_IFMT;
        if (type == ZipRules.S_IFLNK) {
            throw ZipRefusal.unsafe("symbolic link entry");
        }
        if (type != 0 && type != ZipRules.S_IFREG && type != ZipRules.S_IFDIR) {
            throw ZipRefusal.unsafe("special file entry");
        }
        List<String> segments = new ArrayList<>();
        for (String part : parts) {
            if (!part.isEmpty() && !part.equals(".")) {
                segments.add(part);
            }
        }
        boolean isDirectory = name.endsWith("/") || type == ZipRules.S_IFDIR;
        if (segments.isEmpty()) {
            if (isDirectory) {
                return null;
            }
            throw ZipRefusal.unsafe("entry without a name");
        }
        for (String segment : segments) {
            if (segment.getBytes(StandardCharsets.UTF_8).length > ZipRules.MAX_SEGMENT_BYTES) {
                throw ZipRefusal.damaged("entry name too long");
            }
        }
        if (!isDirectory) {
            if ((flags & ZipRules.FLAG_ENCRYPTED) != 0) {
                throw ZipRefusal.damaged("encrypted entry");
            }
            if (method != 0 && method != 8) {
                throw ZipRefusal.damaged("unsupported compression method");
            }
        }
        return new Planned(join(segments), isDirectory);
    }

    // String.join and the java.nio.file API come with Android 8; the app runs from Android 6
    private static String join(List<String> segments) {
        StringBuilder key = new StringBuilder();
        for (String segment : segments) {
            if (key.length() > 0) {
                key.append('/');
            }
            key.append(segment);
        }
        return key.toString();
    }

    private static boolean hasDriveLetter(String name) {
        if (name.length() < 2 || name.charAt(1) != ':') {
            return false;
        }
        char c = name.charAt(0);
        return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
    }

    static int u16(byte[] bytes, int at) {
        return (bytes[at] & 0xff) | ((bytes[at + 1] & 0xff) << 8);
    }

    static long u32(byte[] bytes, int at) {
        return (u16(bytes, at) | ((long) u16(bytes, at + 2) << 16)) & 0xffffffffL;
    }

    /** A 64-bit field as an unsigned value; past 2^63 it stands as Long.MAX_VALUE, which no file reaches. */
    static long u64(byte[] bytes, int at) {
        long value = u32(bytes, at) | (u32(bytes, at + 4) << 32);
        return value < 0 ? Long.MAX_VALUE : value;
    }
}
