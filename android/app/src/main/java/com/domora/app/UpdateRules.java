package com.domora.app;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Collection;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;

/**
 * The package updater's two decisions, kept free of Android so that they run on any Java: whether a
 * downloaded package is signed by the installed app's key, and whether an address a download was sent
 * to belongs to one of the app's own servers.
 */
final class UpdateRules {

    private UpdateRules() {}

    /** The signing certificates of a package, each as the hex SHA-256 digest of its encoding. */
    static final class Signers {

        final boolean multiple;
        /** The certificates that sign the package now. */
        final Set<String> current;
        /** With one signer: every certificate it has rotated through, the current one included. */
        final Set<String> history;

        private Signers(boolean multiple, Set<String> current, Set<String> history) {
            this.multiple = multiple;
            this.current = current;
            this.history = history;
        }

        /**
         * One signer with its rotation history, oldest first and the current certificate last (a
         * package that never rotated has a history of one).
         */
        static Signers single(List<String> history) {
            Set<String> current = history.isEmpty()
                ? Collections.<String>emptySet()
                : Collections.singleton(history.get(history.size() - 1));
            return new Signers(false, current, new HashSet<>(history));
        }

        /** Several signers: the package's identity is the whole set, and none of them can rotate. */
        static Signers multiple(Collection<String> signers) {
            Set<String> current = new HashSet<>(signers);
            return new Signers(true, current, current);
        }
    }

    /**
     * Whether the downloaded package may replace the installed app, as the system itself would judge
     * its signers: with one signer, the download's certificate or its rotation history must hold the
     * installed app's current certificate (an update signed with a rotated key passes, a package of
     * another key does not, nor one of an older key the app has rotated away from); with several, both
     * sets must be equal.
     */
    static boolean signedByInstalledKey(Signers installed, Signers downloaded) {
        if (installed == null || downloaded == null) return false;
        if (installed.current.isEmpty() || downloaded.current.isEmpty()) return false;
        if (installed.multiple || downloaded.multiple) {
            return installed.multiple && downloaded.multiple && installed.current.equals(downloaded.current);
        }
        return downloaded.history.containsAll(installed.current);
    }

    /**
     * Whether a download may be fetched from this address: plain HTTP or HTTPS to a host of one of
     * the allowed origins; HTTP only to an origin allowed as such, HTTPS to any allowed host on its
     * standard port or an allowed origin's.
     */
    static boolean allowedAddress(String address, Collection<String> allowedOrigins) {
        URI uri = parse(address);
        if (uri == null || uri.getHost() == null || uri.getRawUserInfo() != null) return false;
        String scheme = lower(uri.getScheme());
        if (!"https".equals(scheme) && !"http".equals(scheme)) return false;
        String origin = origin(uri);
        for (String allowed : allowedOrigins) {
            URI allowedUri = parse(allowed);
            if (allowedUri == null || allowedUri.getHost() == null) continue;
            if (origin.equals(origin(allowedUri))) return true;
            boolean sameHost = lower(uri.getHost()).equals(lower(allowedUri.getHost()));
            if (sameHost && "https".equals(scheme) && port(uri) == 443) return true;
        }
        return false;
    }

    /** The address a redirect's Location header points to, read against the address that answered it. */
    static String redirectTarget(String address, String location) {
        URI base = parse(address);
        if (base == null || location == null || location.isEmpty()) return null;
        try {
            return base.resolve(new URI(location.trim())).toString();
        } catch (URISyntaxException | IllegalArgumentException e) {
            return null;
        }
    }

    private static URI parse(String address) {
        if (address == null) return null;
        try {
            return new URI(address);
        } catch (URISyntaxException e) {
            return null;
        }
    }

    private static String origin(URI uri) {
        return lower(uri.getScheme()) + "://" + lower(uri.getHost()) + ":" + port(uri);
    }

    private static int port(URI uri) {
        if (uri.getPort() != -1) return uri.getPort();
        return "https".equals(lower(uri.getScheme())) ? 443 : 80;
    }

    private static String lower(String text) {
        return text == null ? "" : text.toLowerCase(Locale.ROOT);
    }
}
