/* Phone bridge slot. In a plain browser there is no phone shell and nothing to load here; the
   phone build replaces this file with the shell's bridge script. */
