package com.domora.app;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/**
 * Answers the updater's rules for cases read from standard input, one a line, so that the tests of
 * the web side (src/platform/native/updaterRules.test.ts) can drive the real Java code on a plain JDK:
 *   signers single:a,b multi:c,d  -> whether the second set may replace the first ("none": no signer)
 *   address URL ORIGIN,ORIGIN     -> whether a download may come from URL
 *   redirect URL LOCATION         -> the address the redirect points to ("null" when none)
 * Fields are separated by tabs.
 */
public final class UpdateRulesProbe {

    public static void main(String[] args) throws IOException {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            if (line.isEmpty()) continue;
            String[] fields = line.split("\t", -1);
            switch (fields[0]) {
                case "signers":
                    System.out.println(UpdateRules.signedByInstalledKey(signers(fields[1]), signers(fields[2])));
                    break;
                case "address":
                    System.out.println(UpdateRules.allowedAddress(fields[1], list(fields[2])));
                    break;
                case "redirect":
                    System.out.println(UpdateRules.redirectTarget(fields[1], fields[2]));
                    break;
                default:
                    System.out.println("unknown case " + fields[0]);
            }
        }
    }

    private static UpdateRules.Signers signers(String spec) {
        if (spec.equals("none")) return null;
        String[] parts = spec.split(":", 2);
        List<String> certificates = list(parts.length > 1 ? parts[1] : "");
        return parts[0].equals("multi") ? UpdateRules.Signers.multiple(certificates) : UpdateRules.Signers.single(certificates);
    }

    private static List<String> list(String text) {
        return text.isEmpty() ? Collections.<String>emptyList() : Arrays.asList(text.split(","));
    }
}
