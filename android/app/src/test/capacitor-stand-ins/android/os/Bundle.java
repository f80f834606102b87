package android.os;

/** Stand-in of Android's Bundle, which MainActivity only hands on. */
public final class Bundle {}
